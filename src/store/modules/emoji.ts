// The emoji set: codes such as "[微笑]" travel inside ordinary text and are drawn as pictures
// from the static host. Order matters: a code that stands more than once always renders with
// its first entry's picture.
import { deployConfig } from '@/config'

export interface EmojiEntry {
  /** file name under <staticHost>/emoji/ */
  url: string
  /** the code, brackets included */
  alt: string
}

// number N is the file N@2x.png
const NUMBERED: [number, string][] = [
  [0, '[惊讶]'], [1, '[撇嘴]'], [2, '[色]'], [3, '[啊这]'], [4, '[得意]'], [5, '[流泪]'], [6, '[害羞]'], [7, '[闭嘴]'],
  [8, '[睡]'], [9, '[大哭]'], [10, '[尴尬]'], [11, '[发怒]'], [12, '[调皮]'], [13, '[呲牙]'], [14, '[微笑]'], [15, '[难过]'],
  [16, '[酷]'], [18, '[抓狂]'], [19, '[吐]'], [20, '[偷笑]'], [21, '[可爱]'], [22, '[白眼]'], [23, '[傲慢]'], [24, '[饥饿]'],
  [25, '[困]'], [26, '[惊恐]'], [27, '[流汗]'], [28, '[憨笑]'], [29, '[悠闲]'], [30, '[奋斗]'], [31, '[咒骂]'], [32, '[疑问]'],
  [33, '[嘘]'], [34, '[晕]'], [35, '[折磨]'], [36, '[衰]'], [37, '[骷髅]'], [38, '[敲打]'], [39, '[再见]'], [46, '[猪头]'],
  [49, '[抱抱]'], [53, '[生日]'], [54, '[闪电]'], [55, '[炸弹]'], [56, '[刀]'], [57, '[足球]'], [59, '[便便]'], [60, '[咖啡]'],
  [61, '[饭]'], [62, '[药]'], [63, '[玫瑰]'], [64, '[凋谢]'], [66, '[爱心]'], [67, '[心碎]'], [69, '[礼物]'], [72, '[信封]'],
  [74, '[太阳]'], [75, '[月亮]'], [76, '[赞]'], [77, '[踩]'], [78, '[握手]'], [79, '[胜利]'], [89, '[西瓜]'], [90, '[下雨]'],
  [91, '[多云]'], [96, '[冷汗]'], [97, '[擦汗]'], [98, '[抠鼻]'], [99, '[鼓掌]'], [100, '[嗅大了]'], [101, '[坏笑]'], [102, '[右哼哼]'],
  [103, '[左哼哼]'], [104, '[哈欠]'], [105, '[鄙视]'], [106, '[委屈]'], [107, '[快哭了]'], [108, '[阴险]'], [109, '[亲亲]'], [110, '[吓]'],
  [111, '[可怜]'], [112, '[菜刀]'], [113, '[啤酒]'], [114, '[篮球]'], [115, '[乒乓]'], [116, '[示爱]'], [117, '[瓢虫]'], [118, '[抱拳]'],
  [119, '[勾引]'], [120, '[拳头]'], [121, '[差劲]'], [122, '[爱你]'], [123, '[NO]'], [124, '[OK]'], [136, '[双喜]'], [137, '[鞭炮]'],
  [138, '[灯笼]'], [139, '[麻将]'], [140, '[唱歌]'], [141, '[包包]'], [142, '[信]'], [143, '[象棋]'], [144, '[礼物]'], [145, '[祈祷]'],
  [146, '[爆筋]'], [147, '[棒棒糖]'], [148, '[喝奶]'], [149, '[吃面]'], [150, '[香蕉]'], [151, '[飞机]'], [152, '[汽车]'], [153, '[高铁]'],
  [154, '[动车]'], [155, '[动车头]'], [156, '[多云]'], [157, '[下雨]'], [158, '[钞票]'], [159, '[熊猫]'], [160, '[电灯泡]'], [161, '[七彩]'],
  [162, '[闹钟]'], [163, '[雨伞]'], [164, '[气球]'], [165, '[钻戒]'], [166, '[座椅]'], [167, '[纸巾]'], [168, '[药丸]'], [169, '[手枪]'],
  [170, '[青蛙]'], [171, '[热汤]'], [172, '[眨眼睛]'], [173, '[泪奔]'], [174, '[无奈]'], [175, '[卖萌]'], [176, '[小纠结]'], [177, '[喷血]'],
  [178, '[斜眼笑]'], [179, '[高傲]'], [180, '[惊喜]'], [181, '[骚扰]'], [182, '[笑哭]'], [183, '[我最美]'], [184, '[河蟹]'], [185, '[羊驼]'],
  [186, '[板栗]'], [187, '[幽灵]'], [188, '[鸡蛋]'], [189, '[魔方]'], [190, '[转花圈]'], [191, '[搓澡]'], [192, '[红包]'], [200, '[拜托]'],
  [201, '[点赞]'], [202, '[无聊]'], [203, '[托脸]'], [204, '[吃]'], [205, '[送花]'], [206, '[害怕]'], [207, '[花痴]'], [208, '[小样儿]'],
  [210, '[飙泪]'], [211, '[我不看]'], [212, '[托腮]'], [245, '[加油必胜]'], [246, '[抱抱]'], [247, '[白条]'], [260, '[白条]'], [261, '[搬砖中]'],
  [262, '[脑壳疼]'], [263, '[沧桑]'], [264, '[捂脸]'], [265, '[辣眼睛]'], [266, '[哦呦]'], [267, '[头秃]'], [268, '[问号脸]'], [269, '[暗中观察]'],
  [270, '[emm]'], [271, '[吃瓜]'], [272, '[呵呵哒]'], [273, '[白条]'], [274, '[白条]'],
]

// number NNN is the file newemoji_NNN.png
const NEWER: [string, string][] = [
  ['002', '[好的]'], ['003', '[白眼]'], ['004', '[鬼脸]'], ['005', '[马赛克]'], ['006', '[喝茶]'], ['007', '[摸鱼]'], ['008', '[大笑]'], ['009', '[请滚]'],
  ['010', '[睁眼]'], ['011', '[儿子乖]'], ['012', '[脸疼]'], ['013', '[考虑]'], ['014', '[惊掉下巴]'], ['015', '[遮眼]'], ['016', '[比爱心]'], ['017', '[喝彩]'],
]

export const emojiList: readonly EmojiEntry[] = Object.freeze([
  ...NUMBERED.map(([n, alt]) => ({ url: n + '@2x.png', alt })),
  ...NEWER.map(([n, alt]) => ({ url: 'newemoji_' + n + '.png', alt })),
])

// first entry per code wins
const byCode = new Map<string, EmojiEntry>()
for (const entry of emojiList) if (!byCode.has(entry.alt)) byCode.set(entry.alt, entry)

function staticHost(): string {
  return String(deployConfig.staticHost ?? '').replace(/\/+$/, '')
}

/** Picture address of an entry (or of a file name). */
export function emojiAddress(entry: EmojiEntry | string, host: string = staticHost()): string {
  const file = typeof entry === 'string' ? entry : entry.url
  return host + '/emoji/' + file
}

/** The entry that renders a code, or undefined when the run is no code. */
export function emojiFor(code: string): EmojiEntry | undefined {
  return byCode.get(code)
}

/** A picked emoji goes to the end of the text, wherever the cursor stands. */
export function appendEmoji(word: string, entry: EmojiEntry): string {
  return (word ?? '') + entry.alt
}

export type TextPart = { kind: 'text'; text: string } | { kind: 'emoji'; alt: string; src: string }

// "[" up to the next "]" with no other bracket inside; runs never overlap
const RUN = /\[[^[\]]*\]/g

/**
 * Splits a text into plain pieces and emoji pictures. Plain pieces are raw text: whoever draws
 * them must escape them (Vue's {{ }} does), so nothing typed ever becomes markup.
 */
export function emojiParts(text: unknown, host: string = staticHost()): TextPart[] {
  const source = text == null ? '' : String(text)
  const parts: TextPart[] = []
  let plain = ''
  let last = 0
  for (const match of source.matchAll(RUN)) {
    const entry = byCode.get(match[0])
    if (!entry) continue
    plain += source.slice(last, match.index)
    if (plain) parts.push({ kind: 'text', text: plain })
    plain = ''
    parts.push({ kind: 'emoji', alt: entry.alt, src: emojiAddress(entry, host) })
    last = match.index + match[0].length
  }
  plain += source.slice(last)
  if (plain) parts.push({ kind: 'text', text: plain })
  return parts
}

/** A text with no emoji to draw, as parts. */
export function plainParts(text: unknown): TextPart[] {
  const source = text == null ? '' : String(text)
  return source ? [{ kind: 'text', text: source }] : []
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(text: unknown): string {
  return (text == null ? '' : String(text)).replace(/[&<>"']/g, (c) => ESCAPES[c])
}

export const EMOJI_STYLE = 'width:calc(40 * var(--u));height:calc(40 * var(--u));vertical-align:middle'

/**
 * The text as markup for a rich-text element: escaped first, then each code replaced by its
 * picture, 40 × 40 layout units, centred on the line.
 */
export function convertEmoji(text: unknown, host: string = staticHost()): string {
  return emojiParts(text, host)
    .map((p) =>
      p.kind === 'text'
        ? escapeHtml(p.text)
        : '<img class="emoji" src="' + escapeHtml(p.src) + '" alt="' + escapeHtml(p.alt) + '" style="' + EMOJI_STYLE + '">',
    )
    .join('')
}
