// Renders the chat emoji pictures: each file name of the emoji table gets artwork that shows what
// its code names ("[玫瑰]" a rose), mostly Twemoji graphics (CC-BY 4.0, see LICENSE-ARTWORK.md),
// a few combined or drawn here where no single picture fits. Run with
// `npx tsx server/assets/emoji/generate.ts`; the PNGs beside this file are its output and are
// committed, so the service never renders at start-up. Output is deterministic.
import { Resvg } from '@resvg/resvg-js'
import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * File name, code, artwork. Artwork is one or more layers joined by "+": a Twemoji code point
 * sequence (its file name), optionally "~flip" (mirrored) or "~turn" (a quarter turn), and
 * "@x,y,size" on the 36-unit canvas (the first layer fills it, later ones sit bottom right);
 * "drawn:<name>" is one of the pictures drawn below.
 */
export const EMOJI_ART: readonly (readonly [file: string, code: string, art: string])[] = [
  ['0@2x.png', '[惊讶]', '1f62e'],
  ['1@2x.png', '[撇嘴]', '1f641'],
  ['2@2x.png', '[色]', '1f60d'],
  ['3@2x.png', '[啊这]', '1fae2'],
  ['4@2x.png', '[得意]', '1f60f'],
  ['5@2x.png', '[流泪]', '1f622'],
  ['6@2x.png', '[害羞]', '263a'],
  ['7@2x.png', '[闭嘴]', '1f910'],
  ['8@2x.png', '[睡]', '1f634'],
  ['9@2x.png', '[大哭]', '1f62d'],
  ['10@2x.png', '[尴尬]', '1f62c'],
  ['11@2x.png', '[发怒]', '1f621'],
  ['12@2x.png', '[调皮]', '1f61c'],
  ['13@2x.png', '[呲牙]', '1f601'],
  ['14@2x.png', '[微笑]', '1f642'],
  ['15@2x.png', '[难过]', '1f61e'],
  ['16@2x.png', '[酷]', '1f60e'],
  ['18@2x.png', '[抓狂]', '1f92f'],
  ['19@2x.png', '[吐]', '1f92e'],
  ['20@2x.png', '[偷笑]', '1f92d'],
  ['21@2x.png', '[可爱]', '1f60a'],
  ['22@2x.png', '[白眼]', '1f644'],
  ['23@2x.png', '[傲慢]', '1f624'],
  ['24@2x.png', '[饥饿]', '1f924'],
  ['25@2x.png', '[困]', '1f62a'],
  ['26@2x.png', '[惊恐]', '1f631'],
  ['27@2x.png', '[流汗]', '1f613'],
  ['28@2x.png', '[憨笑]', '1f604'],
  ['29@2x.png', '[悠闲]', '1f60c'],
  ['30@2x.png', '[奋斗]', '1f4aa'],
  ['31@2x.png', '[咒骂]', '1f92c'],
  ['32@2x.png', '[疑问]', '2753'],
  ['33@2x.png', '[嘘]', '1f92b'],
  ['34@2x.png', '[晕]', '1f635'],
  ['35@2x.png', '[折磨]', '1f616'],
  ['36@2x.png', '[衰]', '1f629'],
  ['37@2x.png', '[骷髅]', '1f480'],
  ['38@2x.png', '[敲打]', '1f528'],
  ['39@2x.png', '[再见]', '1f44b'],
  ['46@2x.png', '[猪头]', '1f437'],
  ['49@2x.png', '[抱抱]', '1f917'],
  ['53@2x.png', '[生日]', '1f382'],
  ['54@2x.png', '[闪电]', '26a1'],
  ['55@2x.png', '[炸弹]', '1f4a3'],
  ['56@2x.png', '[刀]', '1f5e1'],
  ['57@2x.png', '[足球]', '26bd'],
  ['59@2x.png', '[便便]', '1f4a9'],
  ['60@2x.png', '[咖啡]', '2615'],
  ['61@2x.png', '[饭]', '1f35a'],
  ['62@2x.png', '[药]', '1f48a'],
  ['63@2x.png', '[玫瑰]', '1f339'],
  ['64@2x.png', '[凋谢]', '1f940'],
  ['66@2x.png', '[爱心]', '2764'],
  ['67@2x.png', '[心碎]', '1f494'],
  ['69@2x.png', '[礼物]', '1f381'],
  ['72@2x.png', '[信封]', '2709'],
  ['74@2x.png', '[太阳]', '2600'],
  ['75@2x.png', '[月亮]', '1f319'],
  ['76@2x.png', '[赞]', '1f44d'],
  ['77@2x.png', '[踩]', '1f9b6'],
  ['78@2x.png', '[握手]', '1f91d'],
  ['79@2x.png', '[胜利]', '270c'],
  ['89@2x.png', '[西瓜]', '1f349'],
  ['90@2x.png', '[下雨]', '1f327'],
  ['91@2x.png', '[多云]', '26c5'],
  ['96@2x.png', '[冷汗]', '1f630'],
  ['97@2x.png', '[擦汗]', '1f605'],
  ['98@2x.png', '[抠鼻]', '1f636+1f446@10,17,17'],
  ['99@2x.png', '[鼓掌]', '1f44f'],
  ['100@2x.png', '[嗅大了]', '1f974'],
  ['101@2x.png', '[坏笑]', '1f608'],
  ['102@2x.png', '[右哼哼]', '1f612+1f4a8@21,13,15'],
  ['103@2x.png', '[左哼哼]', '1f612+1f4a8~flip@0,13,15'],
  ['104@2x.png', '[哈欠]', '1f971'],
  ['105@2x.png', '[鄙视]', '1fae4'],
  ['106@2x.png', '[委屈]', '1f623'],
  ['107@2x.png', '[快哭了]', '1f979'],
  ['108@2x.png', '[阴险]', '1f47f'],
  ['109@2x.png', '[亲亲]', '1f618'],
  ['110@2x.png', '[吓]', '1f640'],
  ['111@2x.png', '[可怜]', '1f97a'],
  ['112@2x.png', '[菜刀]', '1f52a'],
  ['113@2x.png', '[啤酒]', '1f37a'],
  ['114@2x.png', '[篮球]', '1f3c0'],
  ['115@2x.png', '[乒乓]', '1f3d3'],
  ['116@2x.png', '[示爱]', '1f498'],
  ['117@2x.png', '[瓢虫]', '1f41e'],
  ['118@2x.png', '[抱拳]', '1fae1'],
  ['119@2x.png', '[勾引]', '1f48b'],
  ['120@2x.png', '[拳头]', '1f44a'],
  ['121@2x.png', '[差劲]', '1f44e'],
  ['122@2x.png', '[爱你]', '1f91f'],
  ['123@2x.png', '[NO]', '1f645'],
  ['124@2x.png', '[OK]', '1f44c'],
  ['136@2x.png', '[双喜]', '1f492'],
  ['137@2x.png', '[鞭炮]', '1f9e8'],
  ['138@2x.png', '[灯笼]', '1f3ee'],
  ['139@2x.png', '[麻将]', '1f004'],
  ['140@2x.png', '[唱歌]', '1f3a4'],
  ['141@2x.png', '[包包]', '1f45c'],
  ['142@2x.png', '[信]', '1f48c'],
  ['143@2x.png', '[象棋]', '265f'],
  ['144@2x.png', '[礼物]', '1f380'],
  ['145@2x.png', '[祈祷]', '1f64f'],
  ['146@2x.png', '[爆筋]', '1f4a2'],
  ['147@2x.png', '[棒棒糖]', '1f36d'],
  ['148@2x.png', '[喝奶]', '1f37c'],
  ['149@2x.png', '[吃面]', '1f35c'],
  ['150@2x.png', '[香蕉]', '1f34c'],
  ['151@2x.png', '[飞机]', '2708'],
  ['152@2x.png', '[汽车]', '1f697'],
  ['153@2x.png', '[高铁]', '1f684'],
  ['154@2x.png', '[动车]', '1f685'],
  ['155@2x.png', '[动车头]', '1f686'],
  ['156@2x.png', '[多云]', '2601'],
  ['157@2x.png', '[下雨]', '1f326'],
  ['158@2x.png', '[钞票]', '1f4b4'],
  ['159@2x.png', '[熊猫]', '1f43c'],
  ['160@2x.png', '[电灯泡]', '1f4a1'],
  ['161@2x.png', '[七彩]', '1f308'],
  ['162@2x.png', '[闹钟]', '23f0'],
  ['163@2x.png', '[雨伞]', '2602'],
  ['164@2x.png', '[气球]', '1f388'],
  ['165@2x.png', '[钻戒]', '1f48d'],
  ['166@2x.png', '[座椅]', '1fa91'],
  ['167@2x.png', '[纸巾]', '1f9fb'],
  ['168@2x.png', '[药丸]', '1f48a~turn'],
  ['169@2x.png', '[手枪]', '1f52b'],
  ['170@2x.png', '[青蛙]', '1f438'],
  ['171@2x.png', '[热汤]', '1f372'],
  ['172@2x.png', '[眨眼睛]', '1f609'],
  ['173@2x.png', '[泪奔]', '1f3c3+1f4a6@20,1,15'],
  ['174@2x.png', '[无奈]', '1f937'],
  ['175@2x.png', '[卖萌]', '1f61a'],
  ['176@2x.png', '[小纠结]', '1f615'],
  ['177@2x.png', '[喷血]', '1f632+1fa78@19,19,16'],
  ['178@2x.png', '[斜眼笑]', '1f436'],
  ['179@2x.png', '[高傲]', '1f481'],
  ['180@2x.png', '[惊喜]', '1f929'],
  ['181@2x.png', '[骚扰]', '1faf5'],
  ['182@2x.png', '[笑哭]', '1f602'],
  ['183@2x.png', '[我最美]', '1f485'],
  ['184@2x.png', '[河蟹]', '1f980'],
  ['185@2x.png', '[羊驼]', '1f999'],
  ['186@2x.png', '[板栗]', '1f330'],
  ['187@2x.png', '[幽灵]', '1f47b'],
  ['188@2x.png', '[鸡蛋]', '1f95a'],
  ['189@2x.png', '[魔方]', 'drawn:cube'],
  ['190@2x.png', '[转花圈]', '1f483'],
  ['191@2x.png', '[搓澡]', '1f6c0'],
  ['192@2x.png', '[红包]', '1f9e7'],
  ['200@2x.png', '[拜托]', '1f647'],
  ['201@2x.png', '[点赞]', '1f44d+2728@20,0,16'],
  ['202@2x.png', '[无聊]', '1f611'],
  ['203@2x.png', '[托脸]', '1f60a@5,0,26+1f932@4,17,28'],
  ['204@2x.png', '[吃]', '1f60b'],
  ['205@2x.png', '[送花]', '1f490'],
  ['206@2x.png', '[害怕]', '1f628'],
  ['207@2x.png', '[花痴]', '1f970'],
  ['208@2x.png', '[小样儿]', '1f63c'],
  ['210@2x.png', '[飙泪]', '1f62d+1f4a7@23,0,13'],
  ['211@2x.png', '[我不看]', '1f648'],
  ['212@2x.png', '[托腮]', '1f914'],
  ['245@2x.png', '[加油必胜]', '1f3c6'],
  ['246@2x.png', '[抱抱]', '1fac2'],
  ['247@2x.png', '[白条]', 'drawn:strip0'],
  ['260@2x.png', '[白条]', 'drawn:strip90'],
  ['261@2x.png', '[搬砖中]', '1f9f1'],
  ['262@2x.png', '[脑壳疼]', '1f915'],
  ['263@2x.png', '[沧桑]', '1f62e-200d-1f4a8'],
  ['264@2x.png', '[捂脸]', '1f926'],
  ['265@2x.png', '[辣眼睛]', '1f616+1f336@19,19,17'],
  ['266@2x.png', '[哦呦]', '1f62f'],
  ['267@2x.png', '[头秃]', '1f9d1-200d-1f9b2'],
  ['268@2x.png', '[问号脸]', '1f928'],
  ['269@2x.png', '[暗中观察]', '1f440'],
  ['270@2x.png', '[emm]', '1f610'],
  ['271@2x.png', '[吃瓜]', '1f642+1f349@17,18,19'],
  ['272@2x.png', '[呵呵哒]', '1f643'],
  ['273@2x.png', '[白条]', 'drawn:strip45'],
  ['274@2x.png', '[白条]', 'drawn:strip135'],
  ['newemoji_002.png', '[好的]', '1f197'],
  ['newemoji_003.png', '[白眼]', '1f644~flip'],
  ['newemoji_004.png', '[鬼脸]', '1f92a'],
  ['newemoji_005.png', '[马赛克]', 'drawn:mosaic'],
  ['newemoji_006.png', '[喝茶]', '1f375'],
  ['newemoji_007.png', '[摸鱼]', '1f41f'],
  ['newemoji_008.png', '[大笑]', '1f606'],
  ['newemoji_009.png', '[请滚]', '1f6aa@12,2,32+1f449@0,16,18'],
  ['newemoji_010.png', '[睁眼]', '1f633'],
  ['newemoji_011.png', '[儿子乖]', '1f466'],
  ['newemoji_012.png', '[脸疼]', '1f616+1f4a5@20,0,16'],
  ['newemoji_013.png', '[考虑]', '1f4ad'],
  ['newemoji_014.png', '[惊掉下巴]', '1f632'],
  ['newemoji_015.png', '[遮眼]', '1fae3'],
  ['newemoji_016.png', '[比爱心]', '1faf6'],
  ['newemoji_017.png', '[喝彩]', '1f64c'],
]

/** Every picture file name, in table order. */
export const EMOJI_FILES: string[] = EMOJI_ART.map(([file]) => file)

/**
 * Two pixels for each unit of the 36-unit canvas. emojiSvg writes it as the outer width and height
 * and renderEmoji fits to it, so both stay in step.
 */
const SIZE = 72
/**
 * An ES module has no require of its own; this one is needed only for its resolve, which finds an
 * installed package on disk.
 */
const require = createRequire(import.meta.url)
/**
 * Resolved through package.json because the folder is wanted, not a module entry point. It runs on
 * load, so even importing just EMOJI_FILES throws when the package is not installed.
 */
const TWEMOJI_DIR = dirname(require.resolve('@twemoji/svg/package.json'))

/** The inside of one Twemoji SVG (its drawing without the outer element); all share a 36-unit box. */
function twemoji(code: string): string {
  // Lowercase hex groups joined by hyphens only, since the code becomes a file name:
  // "1f62e-200d-1f4a8" passes, while "1F62E" or anything with a slash or dot throws before the
  // disk is touched.
  if (!/^[0-9a-f]{2,6}(-[0-9a-f]{2,6})*$/.test(code)) throw new Error(`not a code point sequence: ${code}`)
  const svg = readFileSync(join(TWEMOJI_DIR, `${code}.svg`), 'utf8')
  // The search for ">" begins at the svg element, so an XML declaration ahead of it cannot be
  // mistaken for the end of the opening tag.
  const open = svg.indexOf('>', svg.indexOf('<svg'))
  const close = svg.lastIndexOf('</svg>')
  // The viewBox is looked for in the opening tag alone. layer wraps the drawing in a new 36-unit
  // box and mirrors or turns it by that size, so artwork on another scale would come out
  // misplaced; it stops the run instead.
  if (open < 0 || close < 0 || !/viewBox="0 0 36 36"/.test(svg.slice(0, open))) throw new Error(`unexpected artwork file ${code}.svg`)
  return svg.slice(open + 1, close)
}

/** Two white strips, as the code says, at four angles so each of its four entries has its own. */
function strip(angle: number): string {
  // The pair spans x 4 to 32 and y 11.5 to 24.5, so its centre is 18,18, the point it turns about.
  // Its corners lie about 15.4 units from there, which keeps the strips inside the canvas at any
  // angle.
  return `<g transform="rotate(${angle} 18 18)"><rect x="4" y="11.5" width="28" height="5.5" rx="2.75" fill="#fff" stroke="#b8bec8" stroke-width="1.2"/><rect x="4" y="19" width="28" height="5.5" rx="2.75" fill="#fff" stroke="#b8bec8" stroke-width="1.2"/></g>`
}

/** A face broken into large square cells, as a mosaic hides one. */
function mosaic(): string {
  const cells: string[] = []
  const n = 6
  // Six cells share 30 units, so each is 5 wide and a margin of 3 is left on every side.
  const s = 30 / n
  // Keys are "column,row" from the top left, the same form as key below. Columns 1 and 4 mirror
  // each other in a grid of six; changing n means placing eyes and mouth anew.
  const eyes = new Set(['1,2', '4,2'])
  const mouth = new Set(['2,4', '3,4'])
  const tones = ['#FFCC4D', '#F4B942', '#FFD966', '#EAA53A']
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) {
      // Distance from the grid's centre to the cell's centre, in cells: column 0 gives 0.5 - 3 =
      // -2.5.
      const dx = x + 0.5 - n / 2
      const dy = y + 0.5 - n / 2
      // Rounds the face by dropping just the four corner cells: a corner gives 6.25 + 6.25 = 12.5,
      // while its neighbour gives 2.25 + 6.25 = 8.5 and stays.
      if (dx * dx + dy * dy > 9.6) continue
      const key = `${x},${y}`
      // Eyes win over mouth, and mouth over skin. The skin tone is computed rather than random,
      // which keeps the output repeatable: cell 2,1 gives 14 + 3 = 17, remainder 1, the second
      // tone. A step right or down moves the index by 3 modulo 4, so touching skin cells differ.
      const fill = eyes.has(key) ? '#664500' : mouth.has(key) ? '#A8642A' : tones[(x * 7 + y * 3) % tones.length]
      cells.push(`<rect x="${3 + x * s}" y="${3 + y * s}" width="${s}" height="${s}" fill="${fill}"/>`)
    }
  return `<g stroke="#ffffff" stroke-width="0.5">${cells.join('')}</g>`
}

/** A puzzle cube seen from above a corner: three faces of three by three coloured squares. */
function cube(): string {
  type P = [number, number]
  // Six of the outline's corners plus the shared middle would be seven points; the lower right
  // one, 31,25.5, is never named because face derives a fourth corner from the other three.
  const top: P = [18, 3]
  const left: P = [5, 10.5]
  const right: P = [31, 10.5]
  const mid: P = [18, 18]
  const leftLow: P = [5, 25.5]
  const low: P = [18, 33]
  // Walks from corner a by the fraction u towards b and v towards d. With u and v both 1 it lands
  // on the fourth corner, b + d - a: for the top face 18 + 18 - 5 = 31 and 3 + 18 - 10.5 = 10.5,
  // which is right.
  const at = (a: P, b: P, d: P, u: number, v: number): P => [a[0] + (b[0] - a[0]) * u + (d[0] - a[0]) * v, a[1] + (b[1] - a[1]) * u + (d[1] - a[1]) * v]
  const face = (a: P, b: P, d: P, colours: string[]) => {
    const out: string[] = []
    for (let i = 0; i < 3; i++)
      for (let j = 0; j < 3; j++) {
        // The corners go round the square in order, u first, then v, then back. Swapping the last
        // two would make the outline cross itself.
        const pts = [at(a, b, d, i / 3, j / 3), at(a, b, d, (i + 1) / 3, j / 3), at(a, b, d, (i + 1) / 3, (j + 1) / 3), at(a, b, d, i / 3, (j + 1) / 3)]
        // Thirds are cut to three decimals and the plus sign drops trailing zeros, so the top
        // face's first step from left towards top is written 9.333,8. The colour index counts
        // along d fastest: entry 1 is i = 0, j = 1.
        out.push(`<polygon points="${pts.map((p) => p.map((n) => +n.toFixed(3)).join(',')).join(' ')}" fill="${colours[(i * 3 + j) % colours.length]}"/>`)
      }
    return out.join('')
  }
  const W = '#F5F8FA'
  const Y = '#FFCC4D'
  const R = '#DD2E44'
  const B = '#3B88C3'
  const G = '#77B255'
  const O = '#F4900C'
  // Each face takes its start corner, the corner i runs towards, the corner j runs towards, and
  // nine colours. Neighbouring faces are given the same corner points, so their edges meet without
  // a gap.
  return `<g stroke="#292F33" stroke-width="0.7" stroke-linejoin="round">${face(left, top, mid, [W, Y, W, R, W, W, W, B, W])}${face(left, mid, leftLow, [R, R, G, R, O, R, B, R, R])}${face(mid, right, low, [B, B, Y, G, B, B, B, O, B])}</g>`
}

/**
 * Keys are what follows "drawn:" in the table. A new drawing must be entered here, or emojiSvg
 * throws when its entry is rendered.
 */
const DRAWN: Record<string, () => string> = {
  cube,
  mosaic,
  // The pair of strips looks the same after half a turn, so the angles must differ modulo 180 for
  // the four pictures to be distinct.
  strip0: () => strip(0),
  strip45: () => strip(45),
  strip90: () => strip(90),
  strip135: () => strip(135),
}

/**
 * Turns one "+" part of an artwork description into a nested svg element, with the drawing taken
 * from twemoji.
 */
function layer(spec: string, first: boolean): string {
  // The placement is all or nothing: x, y and size come together or not at all. The offsets may be
  // negative, the size may not.
  const m = /^([0-9a-f-]+)(~flip|~turn)?(?:@(-?[\d.]+),(-?[\d.]+),([\d.]+))?$/.exec(spec)
  if (!m) throw new Error(`bad artwork layer: ${spec}`)
  // Defaults apply where the pattern matched no placement. "1f62e" as first layer gets 0,0,36;
  // "1f4a8~flip@0,13,15" gives x 0, y 13, size 15 whatever its position.
  const [, code, turn, x = first ? '0' : '18', y = first ? '0' : '18', size = first ? '36' : '18'] = m
  let inner = twemoji(code!)
  // Maps x to 36 - x, so a point at 30 moves to 6. Without the shift by 36 the mirrored drawing
  // would fall left of the box and vanish.
  if (turn === '~flip') inner = `<g transform="matrix(-1 0 0 1 36 0)">${inner}</g>`
  // A clockwise quarter turn about the centre, so the drawing stays in its box: the top middle,
  // 18,0, goes to 36,18.
  if (turn === '~turn') inner = `<g transform="rotate(90 18 18)">${inner}</g>`
  // The inner viewBox does the scaling, so flip and turn above can work in full 36-unit
  // coordinates even for a layer of size 15.
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 36 36">${inner}</svg>`
}

/** The SVG of one artwork description. */
export function emojiSvg(art: string): string {
  let body: string
  // Drawn pictures stand alone: the whole rest of the text is the name, so "+" layers cannot be
  // combined with them. Otherwise the layers are joined in order, and later ones paint over
  // earlier ones.
  if (art.startsWith('drawn:')) {
    const draw = DRAWN[art.slice(6)]
    if (!draw) throw new Error(`no drawing named ${art}`)
    body = draw()
  } else body = art.split('+').map((part, i) => layer(part, i === 0)).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 36 36">${body}</svg>`
}

/** The PNG of one artwork description. */
export function renderEmoji(art: string): Buffer {
  // Only the width is fitted; the canvas is square, so the height follows. Leaving system fonts
  // out keeps the result independent of the machine.
  const png = new Resvg(emojiSvg(art), { fitTo: { mode: 'width', value: SIZE }, font: { loadSystemFonts: false } }).render().asPng()
  return Buffer.from(png)
}

// True only when run as a script, so importing the table or renderEmoji writes nothing. The first
// test covers runs without a script path.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = fileURLToPath(new URL('.', import.meta.url))
  // Files go beside this module whatever the working directory, replacing those there. A bad entry
  // throws and ends the loop, leaving the pictures before it already written.
  for (const [file, , art] of EMOJI_ART) writeFileSync(join(dir, file), renderEmoji(art))
}
