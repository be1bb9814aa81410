/*
 * Seeds the content table with the app's legal texts, pictures and settings, and reads the public
 * values back by key. Seeding stores the pictures first, because the values returned for them go
 * into the rows, then inserts the rows and loads the blur secret. Reading converts a value by the
 * `kind` stored beside it.
 */
import type { Ctx } from './context'
import { loadBlurSecret } from './blurred'
import { ensurePicture, posterSvg, qrPanelSvg } from './pictures'

// The texts and pictures behind /getcontent, plus server settings that are not public.
// Written once into an empty content table; edits made later in the table are kept.

const section = (title: string, paras: string[]) => `<h3>${title}</h3>` + paras.map((p) => `<p>${p}</p>`).join('')

/**
 * `section` puts titles and paragraphs into the HTML unescaped, so a literal `<` or `&` in these
 * texts must be written as an entity. Changing a text here does not change a row already stored,
 * because the insert ignores rows that exist.
 */
const USER_AGREEMENT =
  '<h2>Tovali 用户协议</h2><p>欢迎使用 Tovali。请您在注册前仔细阅读本协议，勾选同意即表示您已理解并接受全部条款。</p>' +
  section('一、账号', [
    '您须年满 18 周岁方可注册。一个手机号只能注册一个账号，账号仅限本人使用，不得转让、出借或出售。',
    '请妥善保管登录凭证；因您保管不善造成的损失由您自行承担。发现账号被盗用时，请立即通过“意见反馈”联系我们。',
  ]) +
  section('二、资料与内容', [
    '您填写的昵称、头像、照片、学历、职业等资料应真实、合法，不得冒用他人身份或使用他人照片。',
    '您发布的动态、评论和聊天内容不得含有违法、色情、赌博、诈骗、广告引流或侵犯他人权益的信息。平台会对内容进行审核，对违规内容予以删除，并视情节限制或封禁账号。',
  ]) +
  section('三、付费服务', [
    '会员、金币、小纸条、微信号查看、付费聊天与通话等为付费服务，价格以页面展示为准。已消费的金币与已生效的会员权益不予退还，法律另有规定的除外。',
    '主播收取的聊天与通话费用按页面所示价格结算，主播的收益可按“提现”页面的规则提取。',
  ]) +
  section('四、安全提示', [
    '请勿向未谋面的用户转账、借款或透露银行卡、验证码等信息。线下见面请选择公共场所并告知亲友。遇到可疑行为请使用“举报”功能。',
  ]) +
  section('五、其他', ['我们可能根据业务调整修改本协议，修改后的协议将在应用内公布；您继续使用即视为接受修改。'])

/**
 * Stored under `privacy_content`. It makes promises about what other members can see, such as only
 * a rough distance and no verification material, so a change to what the app shows must be checked
 * against it.
 */
const PRIVACY_POLICY =
  '<h2>Tovali 隐私政策</h2><p>我们重视您的个人信息，并仅在提供服务所必需的范围内收集和使用。</p>' +
  section('一、我们收集的信息', [
    '注册与登录：手机号码、微信授权标识。',
    '个人资料：昵称、头像、照片、性别、生日、身高、学历、职业、兴趣等您主动填写的内容。',
    '位置：用于推荐同城用户和计算距离。其他用户只能看到您所在的城市、区县和大致距离，看不到精确位置。',
    '认证：实名认证与学历认证的结果。认证材料仅用于核验，不向其他用户展示。',
  ]) +
  section('二、信息的使用', [
    '用于账号管理、匹配推荐、消息与通话、交易结算、安全风控和客户服务。未经您同意，我们不会将您的个人信息用于其他目的。',
  ]) +
  section('三、信息的共享', [
    '除支付、推送、实名核验等完成服务所必需的合作方外，我们不会向第三方提供您的个人信息。您的微信号仅在对方付费查看后向对方展示。',
  ]) +
  section('四、您的权利', [
    '您可以在“我的”页面查看和修改个人资料，也可以通过“意见反馈”申请注销账号。注销后我们将删除或匿名化处理您的个人信息。',
  ])

const ABOUT =
  '<h2>关于 Tovali</h2>' +
  '<p>Tovali 是一款面向认真交友人群的社交应用。我们通过实名认证和学历认证，帮助每一位会员遇见真实、靠谱的人。</p>' +
  '<p>每日精选推荐、同城推荐、兴趣动态与线下活动，让相识从线上自然走到线下。</p>' +
  '<p>客服时间：每天 9:00 - 21:00，可在“意见反馈”中留言，我们会尽快回复。</p>'

const TERMS =
  '<h2>Tovali 服务条款</h2>' +
  section('一、服务内容', ['Tovali 提供会员推荐、即时消息、语音与视频通话、社区动态和线下活动报名等服务。部分服务需付费使用。'])
  + section('二、会员行为规范', [
    '尊重他人，礼貌交流；不得骚扰、辱骂、威胁其他会员；不得发布虚假信息或从事任何商业推广。',
    '违反规范的账号，平台有权限制功能、删除内容或封禁账号。',
  ]) +
  section('三、推荐规则', ['每日推荐在每天 24 点刷新。推荐结果根据您的筛选条件、所在城市和资料完整度生成。'])

/**
 * Stored under `recharge_content`. It states that coins cannot be cashed or moved between
 * accounts, so features that touch coins must agree with it.
 */
const RECHARGE_AGREEMENT =
  '<h2>Tovali 充值协议</h2>' +
  section('一、金币', [
    '金币是 Tovali 内的虚拟货币，可用于发送小纸条、查看微信号、赠送礼物以及与主播付费聊天和通话。',
    '金币不能兑换为现金，不能在账号之间转移。',
  ]) +
  section('二、充值', [
    '您可以通过支付宝或微信支付购买金币，到账数量以充值页面展示为准。支付成功后金币即时到账；如长时间未到账，请通过“意见反馈”联系我们。',
  ]) +
  section('三、退款', ['金币一经充值成功不予退还，未成年人误充值等法律规定的情形除外。'])

// The steps of the page as it is: the member types the report's online code and it is checked at once.
const EDU_STEPS =
  '<h2>认证步骤</h2>' +
  '<p><b>第一步</b>：登录学信网（学信档案），在“在线验证报告”中申请《教育部学历证书电子注册备案表》或《中国高等教育学历在线验证报告》。</p>' +
  '<p><b>第二步</b>：复制报告上的在线验证码。</p>' +
  '<p><b>第三步</b>：回到“学历认证”页面，填入验证码并点击“确定”，系统会立即核验。</p>' +
  '<p>认证通过后，您的资料将显示“学历已认证”标识。一份学历只能认证一个账号；验证码仅用于核验，不会展示给其他用户。</p>'

/**
 * `value` is text whatever the kind; `kind` tells `readContent` whether to turn it into a number.
 * A row with `public` 0 is kept from `readContent` altogether.
 */
interface Row {
  attr: string
  value: string
  kind: 'html' | 'image' | 'number' | 'text'
  public: 0 | 1
}

/**
 * Can run again on a filled table: rows already present stay as they are, and a key newly added to
 * the list is inserted beside them.
 */
export async function ensureCoreContent(ctx: Ctx): Promise<void> {
  const poster = await ensurePicture(ctx.media, 'content/poster.svg', posterSvg)
  const qr = await ensurePicture(ctx.media, 'content/gz-qr.svg', () => qrPanelSvg('Tovali 公众号（演示）'))
  // `user_wx` is stored as '50' and read back as the number 50. `paper_price` has `public` 0, so
  // `readContent` gives undefined for it, and code that needs it must query the table itself.
  const rows: Row[] = [
    { attr: 'user_content', value: USER_AGREEMENT, kind: 'html', public: 1 },
    { attr: 'privacy_content', value: PRIVACY_POLICY, kind: 'html', public: 1 },
    { attr: 'aboutcontent', value: ABOUT, kind: 'html', public: 1 },
    { attr: 'yidong_content', value: TERMS, kind: 'html', public: 1 },
    { attr: 'recharge_content', value: RECHARGE_AGREEMENT, kind: 'html', public: 1 },
    { attr: 'edu_content', value: EDU_STEPS, kind: 'html', public: 1 },
    { attr: 'image', value: poster, kind: 'image', public: 1 },
    { attr: 'gz_image', value: qr, kind: 'image', public: 1 },
    { attr: 'user_wx', value: '50', kind: 'number', public: 1 },
    // Settings read by the areas, not by the client.
    { attr: 'paper_price', value: '10', kind: 'number', public: 0 },
  ]
  // The inserts share one transaction, and each is awaited before the next.
  await ctx.db.tx(async () => {
    for (const r of rows) await ctx.db.run('INSERT OR IGNORE INTO content (attr, value, kind, public) VALUES (@attr, @value, @kind, @public)', r)
  })
  await loadBlurSecret(ctx.db)
}

/** A public content value as /getcontent gives it (numbers as numbers), or undefined for an unknown key. */
export async function readContent(ctx: Ctx, attr: string): Promise<unknown> {
  // The `public = 1` condition sits in the query, so a private key and an unknown one look the
  // same to the caller.
  const row = await ctx.db.get<{ value: string; kind: Row['kind'] }>('SELECT value, kind FROM content WHERE attr = ? AND public = 1', attr)
  if (!row) return undefined
  // A row of kind `number` must hold numeric text: 'abc' would come back as NaN, and an empty
  // value as 0.
  return row.kind === 'number' ? Number(row.value) : row.value
}
