// Draws the demo world's short videos once, in Chromium: an animated canvas recorded to WebM,
// plus a cover frame taken from the same canvas. The results are committed under
// server/assets/community/, where the community seed copies them from.
//
//   npx tsx scripts/make-demo-videos.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/browser'

/**
 * Resolved from this script's own address, so the output folder is the same whatever directory the
 * command is run from.
 */
const OUT = new URL('../server/assets/community/', import.meta.url).pathname

/**
 * Plain data, because each scene is pasted into the page script as JSON. The name becomes the stem
 * of both output files, and the two colours are the top and bottom stops of the background
 * gradient.
 */
interface Scene {
  name: string
  caption: string
  colours: [string, string]
}

const SCENES: Scene[] = [
  { name: 'video-1', caption: '黄河边的日落', colours: ['#ff9a6b', '#6b5bff'] },
  { name: 'video-2', caption: '周末骑行', colours: ['#38d39f', '#2b6cff'] },
  { name: 'video-3', caption: '街角咖啡馆', colours: ['#f6c26b', '#d5577e'] },
  { name: 'video-4', caption: '夜晚的城市', colours: ['#2e3a87', '#c04aff'] },
]

/**
 * Used twice: as the recording time in the page and, times 1000, as the duration written into the
 * file. Keep both on this constant or the timeline will disagree with the picture.
 */
const SECONDS = 4

/** Runs in the page (plain script text, so no build helper leaks in): resolves with the WebM
 *  bytes and a JPEG cover, both base64. */
const RECORDER = String.raw`async (scene, seconds) => {
  const W = 360, H = 640
  const canvas = document.createElement('canvas')
  canvas.width = W
  canvas.height = H
  document.body.appendChild(canvas)
  const g = canvas.getContext('2d')
  const FONT = 'bold 30px "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "WenQuanYi Micro Hei", sans-serif'
  let cover = ''
  const draw = (t) => {
    const grad = g.createLinearGradient(0, 0, W * Math.cos(t / 3), H)
    grad.addColorStop(0, scene.colours[0])
    grad.addColorStop(1, scene.colours[1])
    g.fillStyle = grad
    g.fillRect(0, 0, W, H)
    for (let i = 0; i < 6; i++) {
      g.beginPath()
      g.fillStyle = 'rgba(255,255,255,' + (0.08 + i * 0.03) + ')'
      const x = W / 2 + Math.sin(t * (0.6 + i * 0.2) + i) * (60 + i * 18)
      const y = 160 + i * 70 + Math.cos(t * 0.8 + i) * 30
      g.arc(x, y, 26 + i * 6, 0, Math.PI * 2)
      g.fill()
    }
    g.fillStyle = 'rgba(0,0,0,0.18)'
    g.beginPath()
    g.moveTo(0, H)
    for (let x = 0; x <= W; x += 10) g.lineTo(x, H - 140 - Math.sin(x / 50 + t) * 24)
    g.lineTo(W, H)
    g.fill()
    g.fillStyle = '#fff'
    g.font = FONT
    // top left: the viewer lays the author, text and topic over the lower part
    g.fillText(scene.caption, 28, 120)
  }
  // A machine without a Chinese font draws every caption as empty boxes: refuse rather than commit those.
  const glyph = (ch) => {
    g.clearRect(0, 0, 40, 40)
    g.font = FONT
    g.fillStyle = '#000'
    g.fillText(ch, 2, 32)
    return Array.from(g.getImageData(0, 0, 40, 40).data).join()
  }
  if (glyph('河') === glyph('\uE000')) throw new Error('no Chinese font for the captions: install one (e.g. fonts-wqy-microhei)')
  return await new Promise((resolve, reject) => {
    const rec = new MediaRecorder(canvas.captureStream(24), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 220000 })
    const chunks = []
    rec.ondataavailable = (e) => e.data.size && chunks.push(e.data)
    rec.onerror = () => reject(new Error('recorder failed'))
    rec.onstop = async () => {
      const buf = new Uint8Array(await new Blob(chunks).arrayBuffer())
      let bin = ''
      for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000))
      resolve({ video: btoa(bin), cover: cover.replace(/^data:image\/jpeg;base64,/, '') })
    }
    const start = performance.now()
    const tick = () => {
      const t = (performance.now() - start) / 1000
      draw(t)
      if (!cover && t > 0.4) cover = canvas.toDataURL('image/jpeg', 0.8)
      if (t < seconds) requestAnimationFrame(tick)
      else rec.stop()
    }
    draw(0)
    rec.start(250)
    requestAnimationFrame(tick)
  })
}`

/* A recorder's WebM carries no duration; players then show no timeline. Write one into Info. */

function readVint(b: Buffer, at: number): { value: number; length: number } {
  const first = b[at]!
  let length = 1
  // The position of the first set bit gives the length in bytes: 0x88 has it in front, so 1; 0x40
  // has one zero before it, so 2.
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++
  // Drops the length marker and keeps the data bits: 0x88 & 0x7f is 8.
  let value = first & (0xff >> length)
  // Multiplies instead of shifting, because JavaScript shifts cut numbers to 32 bits and a size
  // can take up to eight bytes.
  for (let i = 1; i < length; i++) value = value * 256 + b[at + i]!
  return { value, length }
}

/**
 * Element IDs mark their length the same way as sizes, but the marker belongs to the ID, so the
 * decoded value is of no use here. A first byte of 0x1A has three leading zeros, giving 4.
 */
function idLength(b: Buffer, at: number): number {
  return readVint(b, at).length
}

/**
 * Writes the widest form, a 0x01 marker and seven big-endian bytes, so the width never depends on
 * n. For 300 the last two bytes are 1 and 44.
 */
function sizeVint(n: number): Buffer {
  const out = Buffer.alloc(8)
  out[0] = 0x01
  for (let i = 7, v = n; i >= 1; i--, v = Math.floor(v / 256)) out[i] = v % 256
  return out
}

/**
 * Returns a new buffer with the Info element rebuilt one field longer and the bytes on either side
 * copied unchanged. It walks the headers in order and throws unless a Segment follows the EBML
 * header and Info is the Segment's first child.
 */
function withDuration(webm: Buffer, ms: number): Buffer {
  const SEGMENT = 0x18538067
  const INFO = 0x1549a966
  let at = 0
  // EBML header
  at += idLength(webm, at)
  // Skips the size field and the content it announces, landing on the next element's ID.
  const head = readVint(webm, at)
  at += head.length + head.value
  if (webm.readUInt32BE(at) !== SEGMENT) throw new Error('no segment')
  at += 4
  // Steps over the size field alone: Info lies inside the Segment, so its content must not be
  // skipped.
  at += readVint(webm, at).length
  if (webm.readUInt32BE(at) !== INFO) throw new Error('no info first in the segment')
  const infoStart = at
  at += 4
  const infoSize = readVint(webm, at)
  const bodyStart = at + infoSize.length
  const body = webm.subarray(bodyStart, bodyStart + infoSize.value)
  // Eleven bytes: the two-byte ID, 0x88 for a size of 8, then the value as a big-endian double.
  const duration = Buffer.alloc(11)
  duration.writeUInt16BE(0x4489, 0)
  duration[2] = 0x88
  duration.writeDoubleBE(ms, 3)
  const newBody = Buffer.concat([body, duration])
  // The size is taken after the new field is appended, so it covers the old body plus 11 bytes.
  const info = Buffer.concat([Buffer.from([0x15, 0x49, 0xa9, 0x66]), sizeVint(newBody.length), newBody])
  return Buffer.concat([webm.subarray(0, infoStart), info, webm.subarray(bodyStart + infoSize.value)])
}

/**
 * Records the scenes one after another in a single page; each takes about four seconds of real
 * time.
 */
async function main() {
  mkdirSync(OUT, { recursive: true })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'] })
  const page = await browser.newPage()
  await page.setContent('<body style="margin:0"></body>')
  for (const scene of SCENES) {
    // The recorder is source text, so it is wrapped in parentheses and called with JSON arguments.
    // Its promise is awaited here, and a failure in the page, such as the font check, stops the
    // run before this scene's files are written.
    const { video, cover } = (await page.evaluate(`(${RECORDER})(${JSON.stringify(scene)}, ${SECONDS})`)) as { video: string; cover: string }
    const bytes = withDuration(Buffer.from(video, 'base64'), SECONDS * 1000)
    writeFileSync(join(OUT, `${scene.name}.webm`), bytes)
    writeFileSync(join(OUT, `${scene.name}.jpg`), Buffer.from(cover, 'base64'))
    console.log(scene.name, (bytes.length / 1024).toFixed(1), 'KB')
  }
  await browser.close()
}

await main()
