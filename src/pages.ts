// Where each area's screens live (a screen is src<route>.vue; its composables sit beside it):
//   home       pages/index (the card stack, member profile), friend/index (look-back, likes,
//              filter, match), components/CardStack, VipPopup, NotePopup
//   chat       pages/notice (conversation list, call page), friend/notice (conversation pages),
//              store/modules (socket, conversation list, emoji), components/MessageBubble, ChatHeader
//   sign-in    pages/auth (sign-in), friend/bindMobile (mobile binding), friend/auth (profile wizard)
//   community  pages/find (explore feed), friend/find (posts, comments, topics, videos)
//   centre     pages/my (personal centre), friend/my (profile editor, verification, invitations,
//              feedback, help and agreements)
//   money      friend/my (wallet, withdrawal, host prices, VIP plans), friend/offline (paid events),
//              components/RechargePanel, PayWayPopup, platform/vendors (payment and the rest)
//
// The page registry and the tab bar: the one table the navigator reads. Order matters: the first
// entry is the entry page. A page with `ownBar` draws its own title bar; the others get the
// platform bar with `title` (or, with `titleFromQuery`, the text of that query parameter).
// `nativeView` marks the pages that a native shell renders apart (they build their own API client).

export interface PageEntry {
  /** '/' followed by the page path; the screen is src<route>.vue */
  route: string
  title: string
  ownBar: boolean
  tab?: number
  nativeView?: boolean
  titleFromQuery?: string
}

export const pages: PageEntry[] = [
  { route: '/pages/index/index', title: 'Tovali', ownBar: true, tab: 0 },
  { route: '/pages/auth/login', title: '', ownBar: true },
  { route: '/pages/my/my', title: '', ownBar: true, tab: 3 },
  { route: '/pages/notice/notice', title: '', ownBar: true, tab: 2 },
  { route: '/pages/find/find', title: '', ownBar: true, tab: 1 },
  { route: '/pages/index/detail', title: '', ownBar: true },
  { route: '/pages/notice/chat', title: '', ownBar: true, nativeView: true },
  { route: '/mp_ecard_sdk/index/index', title: '腾讯云E证通授权', ownBar: false },
  { route: '/mp_ecard_sdk/protocol/eid/eid', title: 'eID数字身份⼩程序服务协议', ownBar: false },
  { route: '/mp_ecard_sdk/protocol/privacy/privacy', title: '腾讯隐私政策', ownBar: false },
  { route: '/mp_ecard_sdk/protocol/service/service', title: '腾讯云E证通服务协议', ownBar: false },
  { route: '/mp_ecard_sdk/protocol/userAccredit/userAccredit', title: '⽤户授权协议', ownBar: false },
  { route: '/pages/index/demo', title: '', ownBar: false },
  { route: '/friend/auth/info', title: '', ownBar: true },
  { route: '/friend/offline/sign', title: '我的报名', ownBar: false },
  { route: '/friend/offline/detail', title: '', ownBar: true },
  { route: '/friend/index/screen', title: '发现筛选', ownBar: true },
  { route: '/friend/index/back', title: '回看', ownBar: false },
  { route: '/friend/find/topic', title: '全部话题', ownBar: false },
  { route: '/friend/find/add', title: '', ownBar: true },
  { route: '/friend/notice/chat', title: '', ownBar: true },
  { route: '/friend/notice/other', title: '', ownBar: true },
  { route: '/friend/index/success', title: '', ownBar: true },
  { route: '/friend/index/like', title: '', ownBar: false, titleFromQuery: 'title' },
  { route: '/friend/my/info', title: '个人资料', ownBar: false },
  { route: '/friend/my/auth', title: '实名认证', ownBar: false },
  { route: '/friend/my/edu', title: '学历认证', ownBar: false },
  { route: '/friend/my/wallet', title: '', ownBar: true },
  { route: '/friend/my/withdraw', title: '提现', ownBar: false },
  { route: '/friend/my/log', title: '提现记录', ownBar: false },
  { route: '/friend/my/free', title: '费用设置', ownBar: false },
  { route: '/friend/my/vip', title: '', ownBar: true },
  { route: '/friend/my/invite', title: '', ownBar: true },
  { route: '/friend/find/detail', title: '', ownBar: true },
  { route: '/friend/find/topicDetail', title: '', ownBar: true },
  { route: '/friend/find/received', title: '', ownBar: true },
  { route: '/friend/test', title: '测试页面', ownBar: false },
  { route: '/friend/my/setWithdraw', title: '支付宝', ownBar: false },
  { route: '/friend/find/video', title: '', ownBar: true, nativeView: true },
  { route: '/friend/find/video-1', title: '', ownBar: true, nativeView: true },
  { route: '/friend/find/comment', title: '', ownBar: false },
  { route: '/friend/my/proImg', title: '邀请好友', ownBar: false },
  { route: '/friend/my/agreement', title: '', ownBar: false, titleFromQuery: 'name' },
  { route: '/friend/bindMobile/bindMobile', title: '绑定手机号', ownBar: true },
  { route: '/friend/my/feedback', title: '意见反馈', ownBar: false },
  { route: '/friend/my/blacklist', title: '黑名单', ownBar: false },
  { route: '/friend/index/downApp', title: '下载APP', ownBar: false },
  { route: '/friend/my/help', title: '使用帮助', ownBar: false },
]

export const HOME_ROUTE = '/pages/index/index'

export interface TabItem {
  index: number
  text: string
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarConfig {
  /** px, without the bottom safe area */
  height: number
  color: string
  selectedColor: string
  list: TabItem[]
}

export const tabBar: TabBarConfig = {
  height: 68,
  color: '#666666',
  selectedColor: '#d6336c',
  list: [
    { index: 0, text: '首页', pagePath: '/pages/index/index', iconPath: 'static/tab/index.svg', selectedIconPath: 'static/tab/indexA.svg' },
    { index: 1, text: '探索', pagePath: '/pages/find/find', iconPath: 'static/tab/find.svg', selectedIconPath: 'static/tab/findA.svg' },
    { index: 2, text: '消息', pagePath: '/pages/notice/notice', iconPath: 'static/tab/notice.svg', selectedIconPath: 'static/tab/noticeA.svg' },
    { index: 3, text: '我的', pagePath: '/pages/my/my', iconPath: 'static/tab/my.svg', selectedIconPath: 'static/tab/myA.svg' },
  ],
}
