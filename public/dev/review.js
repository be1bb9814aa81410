// The review desk of the development service: pending profile edits and avatars, approved or
// refused through the review simulation. Member text is shown as text, never as markup.
const $ = (id) => document.getElementById(id)
const el = (tag, props = {}, children = []) => {
  const node = document.createElement(tag)
  Object.assign(node, props)
  for (const c of children) node.append(c)
  return node
}
const time = (s) => new Date(s * 1000).toLocaleString('zh-CN', { hour12: false })
// Media paths are relative to the media host; anything else is not shown.
const media = (path) => (typeof path === 'string' && /^[\w./-]+$/.test(path) && !path.includes('..') ? '/media/' + path : '')

const LABELS = {
  nickname: '昵称', avatar: '头像', images: '照片', intro: '简介', wechat: '微信号', birthday: '生日', star: '星座',
  province: '省份', city: '城市', district: '区县', area: '详细地址', lat: '纬度', lng: '经度', hobby_ids: '兴趣',
  industry_id: '行业', school_id: '大学', mbti_id: 'MBTI', education_id: '学历', height: '身高',
}
// Lists of ids read better as the names the profile shows.
const NAMED = { hobby_ids: (p) => p.hobby, industry_id: (p) => p.industry, school_id: (p) => p.school, mbti_id: (p) => p.mbti && p.mbti.name, education_id: (p) => p.education }

/**
 * The path is joined on as it is: '' reads /dev/review and '/decide' posts to /dev/review/decide.
 * The whole envelope is returned when code is 1 or '1'; otherwise it throws, with the service's
 * msg if there is one.
 */
async function call(path, body) {
  const res = await fetch('/dev/review' + path, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  if (res.status === 404) throw new Error('模拟服务未开启（SIMULATIONS=0）')
  const env = await res.json().catch(() => ({ code: 0, msg: '服务暂时不可用' }))
  if (Number(env.code) !== 1) throw new Error(env.msg || '操作失败')
  return env
}

/**
 * What id means depends on kind: a profile decision carries the entry's own id, an avatar decision
 * the member's user_id.
 */
async function decide(kind, id, pass) {
  try {
    const env = await call('/decide', { kind, id, pass: pass ? 1 : 0 })
    $('status').textContent = env.msg
  } catch (e) {
    $('status').textContent = e.message
  }
  await load()
}

/**
 * A path that media() turns into '' is printed as text in place of the picture: 'a/b.jpg' gives an
 * image from /media/a/b.jpg, while 'a/../b.jpg' appears as written.
 */
function picture(path, alt) {
  const src = media(path)
  return src ? el('img', { src, alt }) : el('span', { textContent: String(path) })
}

function value(key, raw, profile) {
  if (key === 'avatar') return el('div', { className: 'pics' }, [picture(raw, '新头像')])
  if (key === 'images') {
    // The photos arrive as one JSON string, such as '["a.jpg","b.jpg"]' for two pictures; text
    // that does not parse leaves the list empty.
    let list = []
    try {
      list = JSON.parse(raw)
    } catch {
      /* shown empty */
    }
    return el('div', { className: 'pics' }, list.map((p, i) => picture(p, `照片${i + 1}`)))
  }
  // Falls back to the raw value when the key has no entry in NAMED or the profile lacks that name.
  const named = NAMED[key] && NAMED[key](profile)
  return document.createTextNode(String(named || raw))
}

function actions(kind, id) {
  return el('div', { className: 'actions' }, [
    el('button', { className: 'pass', textContent: '通过', onclick: () => decide(kind, id, true) }),
    el('button', { className: 'reject', textContent: '拒绝', onclick: () => decide(kind, id, false) }),
  ])
}

function profileCard(p) {
  // Every change gives a dt and dd pair, flattened so that both sit directly in the dl. A key
  // without a label is shown as it is, and a missing profile becomes {} so the NAMED lookups do
  // not throw.
  const rows = Object.entries(p.changes).flatMap(([key, raw]) => [el('dt', { textContent: LABELS[key] || key }), el('dd', {}, [value(key, raw, p.profile || {})])])
  return el('div', { className: 'card' }, [
    el('div', { className: 'who', textContent: `${p.nickname || '用户' + p.user_id}（ID ${p.user_id}）` }),
    el('div', { className: 'meta', textContent: `提交于 ${time(p.createtime)} · 修改了 ${Object.keys(p.changes).length} 项` }),
    el('dl', {}, rows),
    actions('profile', p.id),
  ])
}

function avatarCard(a) {
  return el('div', { className: 'card' }, [
    el('div', { className: 'row' }, [
      el('img', { className: 'avatar', src: media(a.avatar), alt: '头像' }),
      el('div', { className: 'who', textContent: `${a.nickname || '用户' + a.user_id}（ID ${a.user_id}）` }),
    ]),
    actions('avatar', a.user_id),
  ])
}

async function load() {
  try {
    // One call brings both lists before anything is redrawn, so a failed request leaves the cards
    // on screen and changes only the status line.
    const { data } = await call('', undefined)
    $('profiles').replaceChildren(...(data.profiles.length ? data.profiles.map(profileCard) : [el('p', { className: 'empty', textContent: '暂无待审核的资料' })]))
    $('avatars').replaceChildren(...(data.avatars.length ? data.avatars.map(avatarCard) : [el('p', { className: 'empty', textContent: '暂无待审核的头像' })]))
  } catch (e) {
    $('status').textContent = e.message
  }
}

load()
