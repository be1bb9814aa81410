// The moderation desk's script (the service's content policy allows no inline script).
const $ = (id) => document.getElementById(id)
const el = (tag, props = {}, children = []) => {
  const node = document.createElement(tag)
  // Props are set as DOM properties, not attributes, hence className and onclick; textContent
  // shows member text without parsing it as markup. They go in before the children, since setting
  // textContent later would wipe those out.
  Object.assign(node, props)
  for (const c of children) node.append(c)
  return node
}
const time = (s) => new Date(s * 1000).toLocaleString('zh-CN', { hour12: false })

/**
 * No body makes a GET, any other body a JSON POST. Success means code 1 in the reply, so a reply
 * that is not JSON is turned into code 0 and throws like a refusal; callers show the message in
 * the status line.
 */
async function call(path, body) {
  const res = await fetch('/dev/community/' + path, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  if (res.status === 404) throw new Error('模拟服务未开启（SIMULATIONS=0）')
  const env = await res.json().catch(() => ({ code: 0, msg: '服务暂时不可用' }))
  if (Number(env.code) !== 1) throw new Error(env.msg || '操作失败')
  return env
}

async function review(id, pass) {
  try {
    const env = await call('review', { id, pass: pass ? 1 : 0 })
    $('status').textContent = env.msg
  } catch (e) {
    $('status').textContent = e.message
  }
  // Runs after a failure too, so the list follows the service's state. load() writes to the status
  // line only when it fails itself, which leaves the message above readable.
  await load()
}

async function load() {
  try {
    const pending = (await call('pending')).data
    $('pending').replaceChildren(
      ...(pending.length
        ? pending.map((p) =>
            el('article', { className: 'post' }, [
              el('video', { src: p.file, poster: p.file_image, controls: true, muted: true, preload: 'metadata' }),
              el('div', { className: 'body' }, [
                el('div', { textContent: p.content }),
                el('div', { className: 'meta', textContent: `#${p.talk_cate} · ${p.nickname}（${p.user_id}） · ${time(p.createtime)}` }),
                el('div', { className: 'actions' }, [
                  el('button', { className: 'pass', textContent: '通过', onclick: () => review(p.id, true) }),
                  el('button', { className: 'reject', textContent: '拒绝', onclick: () => review(p.id, false) }),
                ]),
              ]),
            ]),
          )
        : [el('p', { className: 'empty', textContent: '没有待审核的视频动态' })]),
    )
    // Fetched after the pending posts are drawn: if this call fails, the new posts stay and the
    // reports table keeps its old rows.
    const reports = (await call('reports')).data
    $('reports').replaceChildren(
      reports.length
        ? el('table', {}, [
            el('thead', {}, [el('tr', {}, ['时间', '举报人', '被举报人', '理由'].map((h) => el('th', { textContent: h })))]),
            el('tbody', {}, reports.map((r) =>
              el('tr', {}, [time(r.createtime), `${r.user_nickname}（${r.user_id}）`, `${r.report_nickname}（${r.report_user_id}）`, r.report_name].map((t) => el('td', { textContent: t }))),
            )),
          ])
        : el('p', { className: 'empty', textContent: '暂无举报' }),
    )
  } catch (e) {
    $('status').textContent = e.message
  }
}
load()
