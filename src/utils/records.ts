// Record shapes shared by many screens. Field names are the server's own.
import { isCode, isRecord } from './values'

/** A flag from the server: tested for truth (0, '' and absence are false). */
export type Flag = number | string | boolean | null | undefined

/** Numbers that may arrive as numeric text ("1" equals 1). */
export type LooseNumber = number | string

export interface MbtiRecord {
  id?: LooseNumber
  name?: string
  /** outgoing ("外向") */
  wai?: number
  /** practical ("实际") */
  shi?: number
  /** emotional ("感性") */
  gan?: number
  /** easy-going ("随性") */
  sui?: number
}

export interface ReceivedGift {
  image?: string
  getNum?: LooseNumber
}

/** One member, from /userinfo (own record or another member's). */
export interface UserRecord {
  user_id: LooseNumber
  nickname?: string
  avatar?: string
  images?: string[]
  intro?: string
  wechat?: string
  wxPay?: Flag
  /** 0 female, 1 male */
  gender?: LooseNumber
  age?: LooseNumber
  star?: string
  hobby?: string
  hobby_ids?: string
  province?: string
  city?: string
  district?: string
  /** the district as other members' records spell it */
  distirct?: string
  area?: string
  /** null while the member has given no position */
  lat?: LooseNumber | null
  lng?: LooseNumber | null
  distance?: LooseNumber
  industry?: string
  industry_id?: LooseNumber
  school?: string
  school_id?: LooseNumber
  mbti?: MbtiRecord | '' | null | []
  mbti_id?: LooseNumber
  is_ident?: Flag
  shool_check?: Flag
  /** 0 none, 1 VIP, 2 SVIP, 3 "尊贵会员" */
  is_plus?: LooseNumber
  plustime?: LooseNumber
  money?: LooseNumber
  /** 1 marks a host */
  usertype?: LooseNumber
  userSig?: string
  like_num?: LooseNumber
  giftList?: ReceivedGift[]
  loveState?: Flag
  /** sign-in replies only */
  token?: string
  mobile?: string
  is_perfect?: Flag
  /** pending copy of profile edits only */
  state?: LooseNumber
  /** centimetres; 0 when not given */
  height?: LooseNumber
  /** education level name and its id in /eduexp */
  education?: string
  edu_exp_id?: LooseNumber
  /** own record: "yyyy-mm-dd" */
  birthday?: string
  /** own record: a host's earnings */
  score?: LooseNumber
  /** own record */
  is_follow?: Flag
  /** own record: a host's prices per message, voice minute and video minute */
  word_price?: LooseNumber
  audio_price?: LooseNumber
  video_price?: LooseNumber
  /** the member has a live connection now */
  is_login?: Flag
  [extra: string]: unknown
}

/** The signed-in member's summary, from /index. */
export interface HomeSummary {
  money?: LooseNumber
  is_plus?: LooseNumber
  is_ident?: Flag
  shool_check?: Flag
  is_follow?: Flag
  [extra: string]: unknown
}

/** Keys accepted by /getcontent. */
export type ContentKey =
  | 'user_content'
  | 'privacy_content'
  | 'aboutcontent'
  | 'yidong_content'
  | 'recharge_content'
  | 'edu_content'
  | 'image'
  | 'gz_image'
  | 'user_wx'

export const CONTENT_KEYS: readonly ContentKey[] = [
  'user_content',
  'privacy_content',
  'aboutcontent',
  'yidong_content',
  'recharge_content',
  'edu_content',
  'image',
  'gz_image',
  'user_wx',
]

/** What `pay` takes: the payment way and the order payload from the server. */
export interface PayRequest {
  /** 0 Alipay, 1 WeChat Pay */
  paytype: LooseNumber
  /** Alipay order text, or the JSON text of the WeChat order parameters */
  pay: string
  [orderField: string]: unknown
}

/** `data` of a successful upload reply. */
export interface UploadResult {
  url: string
  job_id?: LooseNumber
  [extra: string]: unknown
}

/** What `getLocation` delivers. */
export interface LocationResult {
  province: string
  city: string
  district: string
  /** the server's `township` */
  area: string
  lat: number
  lng: number
}

/** Message kinds of `ChatMessage.type`. */
export const MessageType = {
  Text: 0,
  Picture: 1,
  Sticker: 2,
  Greeting: 3,
  VoiceCall: 4,
  VideoCall: 5,
  Gift: 6,
  Like: 7,
  Voice: 8,
  /** a row the conversation page draws itself; never from the server */
  ProfileCard: 100,
} as const

/** A /chatlist page that says it is the history's last (`more: 0`); without the field, pages are
 *  asked for until one comes back empty. */
export function historyEnds(page: unknown): boolean {
  return isRecord(page) && isCode(page.more, 0)
}

/** One message, as in socket frames and in /chatlist pages. */
export interface ChatMessage {
  id?: LooseNumber
  /** may arrive as numeric text; compare as a number */
  type: LooseNumber
  content?: string
  /** 0 when the other side sent it; non-zero when the member sent it */
  isUser?: LooseNumber | boolean
  user_id?: LooseNumber
  to_user_id?: LooseNumber
  createtime?: LooseNumber
  is_read?: Flag
  image?: string
  duration?: LooseNumber
  roomId?: LooseNumber
  /** the sender's side only: the name the sending page gave the message, to match its bubble */
  local_id?: string
  [extra: string]: unknown
}

/** One text frame on the socket. */
export type SocketFrame =
  | { type: 'init'; client_id: string | number }
  | { type: 'bind'; code?: LooseNumber; from_id?: LooseNumber; token?: string }
  | { type: 'ping'; from_id?: LooseNumber | '' }
  | { type: 'say' | 'gift'; message: ChatMessage }
  | { type: 'audio' | 'video'; message: ChatMessage }
  | { type: 'audio_success' | 'video_success' | 'audio_fail' | 'video_fail'; message: unknown }
  | { type: string; [field: string]: unknown }

/** A "say" or "gift" frame, the payload of the "getMsg" event. */
export interface ChatFrame {
  type: 'say' | 'gift'
  message: ChatMessage
  [extra: string]: unknown
}

/** One row of the conversation list. */
export interface ConversationEntry {
  user_id: LooseNumber
  name?: string
  avatar?: string
  content?: string
  count: number
  createtime?: LooseNumber
  /** rows from the server only */
  usertype?: LooseNumber
  /** rows from the server only */
  is_login?: Flag
  /** 1 when the two are matched (rows from the server only): the row offers "解除匹配" */
  is_match?: Flag
  [extra: string]: unknown
}

/* ----- wallet, recharge, host prices and withdrawal ----- */

/** One coin package of the recharge offer. */
export interface RechargePackage {
  id: LooseNumber
  /** coins it gives */
  num: LooseNumber
  /** price in yuan, shown after "￥" */
  price: LooseNumber
}

/** The reply of /recharge without fields. */
export interface RechargeOffer {
  /** the member's coin balance */
  money: LooseNumber
  /** in the order shown; the first one is preselected */
  list: RechargePackage[]
}

/** One row of the coin ledger (/moneylog). */
export interface CoinLogEntry {
  id: LooseNumber
  memo: string
  createtime: LooseNumber
  /** the change in coins, signed text as shown ("+60", "-10") */
  money: LooseNumber
}

/** One row of the earnings ledger. */
export interface EarningLogEntry {
  memo: string
  createtime: LooseNumber
  /** the change in earnings, signed text as shown */
  score: LooseNumber
}

/** The reply of /scorelog with `type` "money". */
export interface EarningsReply {
  /** the earnings that can be withdrawn */
  money: LooseNumber
  list: EarningLogEntry[]
}

/** A host's prices (/getanchorinfo). */
export interface HostPrices {
  /** coins per text message */
  word_price: LooseNumber
  /** coins per minute of a voice call */
  audio_price: LooseNumber
  /** coins per minute of a video call */
  video_price: LooseNumber
  [extra: string]: unknown
}

/** The member's payout account (GET /updatepayinfo); empty texts while none is saved. */
export interface PayoutAccount {
  alipay?: string
  alipay_name?: string
}

/** Review states of a withdrawal: 0 in review, 1 approved, -1 refused, 2 paid. */
export type WithdrawState = 0 | 1 | -1 | 2

/** One withdrawal request (/withdraw with `types` "list"). */
export interface WithdrawRecord {
  id: LooseNumber
  createtime: LooseNumber
  num: LooseNumber
  state: WithdrawState | LooseNumber
  /** payment proof picture, for paid requests */
  image: string
  payinfo: { 姓名: string; 支付宝账号: string }
  /** the reason of a refusal */
  note: string
}

/** One day's counts on the look-back page (/lookrec). */
export interface DayTotals {
  /** recommendations received */
  rec_total: number
  /** liked ("纠缠") */
  like_total: number
  /** passed ("放生") */
  not_total: number
}

/** The member shown on a look-back tile or a like-list row. */
export interface ListMember {
  id: number
  user_id: number
  nickname: string
  /** for a viewer without VIP on the like lists: a blurred picture drawn by the service */
  avatar: string
  gender: number
  age: number
  /** cm; 0 when unknown */
  height: number
  city: string
  distirct: string
  /** km from the position sent; absent without one */
  distance?: number
}

/** One recommendation of a past day, with the member's decision. */
export interface LookBackEntry {
  /** the recommendation's id, sent to /fan */
  id: number
  rec_user_id: number
  /** 1 liked, -1 passed, 0 not decided */
  type: -1 | 0 | 1
  createtime: number
  user: ListMember
}

/** `data` of /lookrec; a day's totals are null when the member did not open the app that day. */
export interface LookBackReply {
  dayList: LookBackEntry[]
  yesterdayList: LookBackEntry[]
  thirdList: LookBackEntry[]
  dayTotal: DayTotals | null
  yesterdayTotal: DayTotals | null
  thirdTotal: DayTotals | null
}

/** One row of the three like lists (/userlikelist, /likelist, /looklist). */
export interface LikeEntry {
  /** the other member's user id, sent to /tolikeuser */
  id: number
  /** 1 when the viewer likes this member already */
  is_like: 0 | 1
  /** when the like or the (latest) visit happened */
  createtime: number
  user: ListMember
}

/** The recommendation filter as /updaterecconfig reads it back. */
export interface RecConfig {
  /** 1 male, 0 female, 2 either */
  gender: LooseNumber
  age_start: LooseNumber
  age_end: LooseNumber
  height_start: LooseNumber
  height_end: LooseNumber
  /** education ids joined by ",", or "" */
  edu_exp_ids: string
  /** sign names in the order chosen */
  star_list: string[]
}

/* ---------------- community ---------------- */

/** A post's author (or a commenter) as the community screens show them. */
export interface TalkAuthor {
  user_id: LooseNumber
  avatar: string
  nickname: string
  /** VIP level for the badge: 1 "my-vip", 2 "svip", 3 "ssvip", otherwise none */
  is_plus: LooseNumber
  age: LooseNumber
  city: string
  industry: string
}

/** The display part of a feed row. */
export interface TalkInfo {
  content: string
  talk_cate: string
  /** the post's time as display text */
  now_day: string
  userInfo: TalkAuthor
}

/** One post in list form: feed rows (/followtalk, /homecun), /usertalk and own-post lists. */
export interface TalkRecord {
  id: LooseNumber
  user_id: LooseNumber
  /** 0 pictures, 1 video */
  talktype: LooseNumber
  content: string
  /** picture paths, in order (resolve with `oss`) */
  images: string[]
  /** the same pictures as full addresses */
  imgs: string[]
  /** the video's cover as a full address ('' for a pictures post) */
  file_image: string
  createtime: LooseNumber
  like_num: LooseNumber
  comment_num: LooseNumber
  likeState: LooseNumber
  followState: LooseNumber
  /** 1 on the signed-in member's own posts: no follow or report is offered there */
  mine?: LooseNumber
  /** 0 published, 1 waiting for review, 2 refused (only the author sees the last two) */
  review?: LooseNumber
  talk_cate: string
  talkInfo?: TalkInfo
}

/** One comment of a post's detail. */
export interface TalkComment {
  id: LooseNumber
  user: Pick<TalkAuthor, 'user_id' | 'avatar' | 'nickname' | 'age' | 'city' | 'industry'> & { province: string }
  is_plus: LooseNumber
  create_day: string
  content: string
  /** 1 when the reader may delete it (its author, or the post's) */
  can_delete?: LooseNumber
  /** an answer: the comment whose thread it is in, and whom it answers */
  reply_id?: LooseNumber
  reply_user?: { user_id: LooseNumber; nickname: string }
  /** a comment's answers, oldest first */
  reply?: TalkComment[]
}

/** One post in detail form (/talkdetail). */
export interface TalkDetail {
  id: LooseNumber
  user_id: LooseNumber
  talktype: LooseNumber
  content: string
  /** the picture paths joined with "," */
  images: string
  /** the video's path */
  file: string
  /** the video's cover path */
  file_image: string
  createtime: LooseNumber
  like_num: LooseNumber
  comment_num: LooseNumber
  look_num: LooseNumber
  likeState: LooseNumber
  followState: LooseNumber
  /** 1 on the signed-in member's own post */
  mine?: LooseNumber
  talk_cate: string
  day: string
  userInfo: TalkAuthor
  /** newest first */
  comment: TalkComment[]
  /** 0 published, 1 waiting for review, 2 refused (only the author sees the last two) */
  review?: LooseNumber
}

/** A like (no `comment`) or a comment received by, or given to, a post. */
export interface TalkActivity {
  id: LooseNumber
  talk_id: LooseNumber
  createtime: LooseNumber
  comment?: string
  talktype: LooseNumber
  /** received rows: who liked or commented */
  user: { user_id?: LooseNumber; avatar: string; nickname: string }
  /** the post's author (rows of the member's own likes and comments) */
  talkUser?: Pick<TalkAuthor, 'avatar' | 'nickname' | 'is_plus' | 'age' | 'city'>
  talkInfo: {
    id: LooseNumber
    content: string
    talktype: LooseNumber
    /** full address */
    file_image: string
    images: string[]
    talk_cate: string
    like_num: LooseNumber
    comment_num: LooseNumber
  }
}

/** One topic (post category). Shown as "#" + name. */
export interface TopicRecord {
  id: LooseNumber
  name: string
  /** cover path */
  image: string
  intro: string
}

/** One card of the explore tab's host list (/anchorlist). */
export interface HostEntry {
  user_id: LooseNumber
  avatar: string
  nickname: string
  is_login: boolean
  intro: string
  hobbyArr: { id?: LooseNumber; name: string }[]
  /** the host's prices in coins (per message, per minute of voice, of video); absent when none is set */
  priceInfo?: { word_price: LooseNumber; audio_price: LooseNumber; video_price: LooseNumber }
}

/* ---------------- personal centre, invitations, help, offline events ---------------- */

/** One member this member invited (/invitelog). */
export interface InviteRow {
  user_id: LooseNumber
  nickname: string
  avatar: string
  /** 1 when the invitee completed real-name verification */
  is_ident: LooseNumber
  /** 1 when the invitee's avatar passed review */
  avatar_check: LooseNumber
  /** when the invitee joined */
  createtime: LooseNumber
}

/** `data` of /invitelog. */
export interface InviteLogReply {
  /** commission per invitee, in coins of earnings */
  config: { rec_header: LooseNumber; rec_ident: LooseNumber }
  list: InviteRow[]
}

/** One row of the help list (/help with `page`). */
export interface HelpTopic {
  id: LooseNumber
  name: string
}

/** One help entry (/help with `type` "info"); `content` is HTML. */
export interface HelpEntry extends HelpTopic {
  content: string
}

/** One element of the /dayrec reply: a recommendation of the day and its member. */
export interface Recommendation {
  /** the recommendation's own id, sent to /updaterecstate and /matchuser */
  id: LooseNumber
  rec_user_id: LooseNumber
  /** 0 undecided (a list only carries undecided cards) */
  type?: LooseNumber
  createtime?: number
  user: UserRecord
  /** the card stack's drag offsets, client side only */
  x?: number
  y?: number
  [extra: string]: unknown
}

/** `data` of GET /buypaper: the balance and the price of one note. */
export interface NoteBalance {
  money: LooseNumber
  call_price: LooseNumber
}

/** One offline event as the lists give it (/teamlist, /mypartteam). */
export interface TeamRecord {
  id: LooseNumber
  name: string
  /** cover path */
  image: string
  /** 1 open ("进行中"), anything else ended */
  state: LooseNumber
  teamCate: string[]
  city?: string
  area: string
  starttime: LooseNumber
  endtime?: LooseNumber
  /** avatar addresses, used as they are */
  userList: string[]
  total: LooseNumber
  total_num: LooseNumber
  /** yuan */
  price?: LooseNumber
}

/** `data` of /teamdetail. */
export interface TeamDetail extends Omit<TeamRecord, 'userList'> {
  userList: { user_id?: LooseNumber; avatar: string; nickname?: string }[]
  intro: string
  endtime: LooseNumber
  lat: LooseNumber
  lng: LooseNumber
  girl: LooseNumber
  boy: LooseNumber
  girl_num: LooseNumber
  boy_num: LooseNumber
  /** the event's leader; null when it has none */
  leader: { avatar: string; nickname?: string; wechat: string } | null
  /** HTML written by the service; sanitised where shown */
  content: string
  /** yuan, shown as it comes */
  price: LooseNumber
  /** 1 when the viewer signed up already */
  is_sign?: LooseNumber
}

/** One row of /mypartteam. */
export interface SignupRow {
  id: LooseNumber
  createtime: LooseNumber
  singTeam: TeamRecord
}

/** A row of the editor's reference lists (/hobby, /industry, /mbti, /school). */
export interface ReferenceRow {
  id: number
  name: string
}

/** `data` of /tface: the face verification order the phone's face check runs with. */
export interface FaceOrder {
  /** the member's id at the face verification service */
  userid: string
  /** the server's signature over this verification */
  signData: { nonce: string; sign: string }
  /** the verification order number */
  orderId: string
  /** the face verification id issued for the order */
  faceId: string
}

/* ----- calls ----- */

/**
 * The invitation every call frame carries ("audio"/"video" and their "_success"/"_fail"), as the
 * receiving phone sees it; the call page gets it as its `message`.
 */
export interface CallInvitation {
  /** the room both members enter */
  roomId: LooseNumber
  /** 4 voice, 5 video */
  type: LooseNumber
  /** the caller */
  user_id: LooseNumber
  /** the callee */
  to_user_id: LooseNumber
  /** non-zero on the caller's phone, 0 on the callee's */
  isUser: LooseNumber
  createtime?: LooseNumber
  /** coins per minute, fixed when the call rang */
  price?: LooseNumber
  /** fail frames: the call record's text */
  content?: string
  /** fail frames: seconds from the answer to the end */
  duration?: LooseNumber
  /** fail frames: why the service ended the call, when this member's page should say it */
  reason?: string
  [extra: string]: unknown
}
