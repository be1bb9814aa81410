import type { MediaStorage } from './storage'

// Pictures the service draws itself (demo avatars and photos, the poster, the QR panel), so the
// demo world needs no image files in the repository. All SVG, all deterministic.

const PALETTES: [string, string][] = [
  ['#ff9a9e', '#fad0c4'],
  ['#a18cd1', '#fbc2eb'],
  ['#84fab0', '#8fd3f4'],
  ['#f6d365', '#fda085'],
  ['#5ee7df', '#b490ca'],
  ['#c2e9fb', '#a1c4fd'],
  ['#fccb90', '#d57eeb'],
  ['#e0c3fc', '#8ec5fc'],
  ['#f093fb', '#f5576c'],
  ['#4facfe', '#00f2fe'],
  ['#43e97b', '#38f9d7'],
  ['#fa709a', '#fee140'],
]

export function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)
}

/** The fonts every drawn picture writes in: the phone's Chinese fonts first. */
export const SVG_FONT = 'PingFang SC, Microsoft YaHei, Noto Sans CJK SC, sans-serif'

/** A picture's background: a two-colour gradient over the whole canvas, from the top left towards `end`. */
export function gradientBackdrop(id: string, width: number, height: number, [a, b]: readonly [string, string], end: readonly [number, number] = [1, 1]): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="${end[0]}" y2="${end[1]}"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#${id})"/>`
}

const palette = (n: number) => PALETTES[((n % PALETTES.length) + PALETTES.length) % PALETTES.length]!

export function avatarSvg(name: string, colour: number): string {
  const initial = escapeXml([...name.trim()][0] ?? '?')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
${gradientBackdrop('g', 400, 400, palette(colour))}
<circle cx="200" cy="160" r="70" fill="#ffffff" fill-opacity="0.35"/>
<path d="M70 400 C90 290 310 290 330 400 Z" fill="#ffffff" fill-opacity="0.35"/>
<text x="200" y="185" font-size="84" text-anchor="middle" font-family="${SVG_FONT}" fill="#ffffff" font-weight="bold">${initial}</text>
</svg>`
}

/** A landscape-ish photo: sky, sun, hills, a caption. `variant` picks the scene. The caption sits
 *  top right: screens lay names, thumbnails and page dots over a photo's lower part. */
export function photoSvg(caption: string, colour: number, variant: number): string {
  const sunX = 120 + ((variant * 97) % 360)
  const hill = (y: number, k: number) =>
    `M0 ${y} Q ${150 + k * 40} ${y - 120} 300 ${y - 20} T 600 ${y - 30} V 800 H 0 Z`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">
${gradientBackdrop('s', 600, 800, palette(colour + variant * 5), [0, 1])}
<circle cx="${sunX}" cy="220" r="70" fill="#fff6d5" fill-opacity="0.85"/>
<path d="${hill(560, variant % 3)}" fill="#ffffff" fill-opacity="0.28"/>
<path d="${hill(660, (variant + 1) % 3)}" fill="#000000" fill-opacity="0.12"/>
<text x="560" y="86" font-size="34" text-anchor="end" font-family="${SVG_FONT}" fill="#ffffff" stroke="#000000" stroke-opacity="0.22" stroke-width="5" stroke-linejoin="round" paint-order="stroke">${escapeXml(caption)}</text>
</svg>`
}

export function posterSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334" viewBox="0 0 750 1334">
${gradientBackdrop('p', 750, 1334, ['#ff7aa8', '#7a5cff'], [0.6, 1])}
<circle cx="620" cy="180" r="160" fill="#ffffff" fill-opacity="0.12"/>
<circle cx="90" cy="520" r="110" fill="#ffffff" fill-opacity="0.10"/>
<path d="M375 430 C 300 350 200 420 250 500 L 375 620 L 500 500 C 550 420 450 350 375 430 Z" fill="#ffffff" fill-opacity="0.9"/>
<text x="375" y="260" font-size="88" text-anchor="middle" font-family="${SVG_FONT}" fill="#ffffff" font-weight="bold">Tovali</text>
<text x="375" y="340" font-size="40" text-anchor="middle" font-family="${SVG_FONT}" fill="#ffffff">遇见认真交友的人</text>
<text x="375" y="760" font-size="34" text-anchor="middle" font-family="${SVG_FONT}" fill="#ffffff" fill-opacity="0.9">真实认证 · 每日推荐 · 线下活动</text>
<rect x="195" y="900" width="360" height="360" rx="24" fill="#ffffff" fill-opacity="0.18"/>
</svg>`
}

/** A video's stand-in poster when no frame of it came with it: a play mark and its running time. */
export function videoPosterSvg(durationMs: number, width: number, height: number): string {
  const [w, h] = width > height ? [720, 405] : [405, 720]
  const secs = Math.max(0, Math.round(durationMs / 1000))
  const time = `${Math.floor(secs / 60)}:${String(secs % 60).padStart(2, '0')}`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
${gradientBackdrop('v', w, h, ['#2a2a30', '#4a3a52'])}
<circle cx="${w / 2}" cy="${h / 2}" r="56" fill="#ffffff" fill-opacity="0.2"/>
<path d="M${w / 2 - 18} ${h / 2 - 30} L${w / 2 + 32} ${h / 2} L${w / 2 - 18} ${h / 2 + 30} Z" fill="#ffffff"/>
${secs ? `<text x="${w - 24}" y="${h - 24}" font-size="30" text-anchor="end" font-family="${SVG_FONT}" fill="#ffffff">${time}</text>` : ''}
</svg>`
}

/** A code-like square pattern for the public-account panel; labelled as the demo's. */
export function qrPanelSvg(label: string): string {
  const n = 25
  const cell = 12
  let h = 2166136261
  const bits: string[] = []
  const finder = (x: number, y: number) =>
    (x < 7 && y < 7) || (x >= n - 7 && y < 7) || (x < 7 && y >= n - 7)
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) {
      if (finder(x, y)) continue
      h = Math.imul(h ^ (x * 31 + y * 17 + 7), 16777619) >>> 0
      if (h % 2) bits.push(`<rect x="${20 + x * cell}" y="${20 + y * cell}" width="${cell}" height="${cell}"/>`)
    }
  const eye = (x: number, y: number) =>
    `<rect x="${20 + x * cell}" y="${20 + y * cell}" width="${7 * cell}" height="${7 * cell}" fill="#111"/>` +
    `<rect x="${20 + (x + 1) * cell}" y="${20 + (y + 1) * cell}" width="${5 * cell}" height="${5 * cell}" fill="#fff"/>` +
    `<rect x="${20 + (x + 2) * cell}" y="${20 + (y + 2) * cell}" width="${3 * cell}" height="${3 * cell}" fill="#111"/>`
  const size = 40 + n * cell
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size + 50}" viewBox="0 0 ${size} ${size + 50}">
<rect width="${size}" height="${size + 50}" fill="#ffffff"/>
<g fill="#111">${bits.join('')}</g>${eye(0, 0)}${eye(n - 7, 0)}${eye(0, n - 7)}
<text x="${size / 2}" y="${size + 32}" font-size="22" text-anchor="middle" font-family="${SVG_FONT}" fill="#666">${escapeXml(label)}</text>
</svg>`
}

/** Stores a generated picture unless it is there already; returns its media path. */
export async function ensurePicture(media: MediaStorage, path: string, draw: () => string): Promise<string> {
  if (!(await media.exists(path))) await media.put(path, draw())
  return path
}
