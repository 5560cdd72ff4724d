// Draws every icon and launch picture of the phone packages and the web pages from the one picture
// static/artwork/app-icon.svg (a full-bleed square: a rect#background and a g#mark on it).
// Run after changing the artwork: npm run icons -w app (or node app/scripts/draw-app-icons.mjs)
import { mkdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import sharp from 'sharp'

const app = join(import.meta.dirname, '..')
const artwork = readFileSync(join(app, 'static', 'artwork', 'app-icon.svg'), 'utf8')
const background = /id="background"[^>]*fill="(#[0-9a-fA-F]{6})"/.exec(artwork)?.[1]
const mark = /<g id="mark">([\s\S]*?)<\/g>/.exec(artwork)?.[1]
if (!background || !mark) throw new Error('app-icon.svg needs a rect#background with a fill and a g#mark')

const svg = (inner, box = 64) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${box} ${box}">${inner}</svg>`
/** The mark scaled by `k` about the middle of the square. */
const markAt = (k) => `<g transform="translate(32 32) scale(${k}) translate(-32 -32)">${mark}</g>`

export const ART = {
  /** Full bleed: iOS, the web's apple-touch-icon (the systems round it). */
  square: svg(`<rect width="64" height="64" fill="${background}"/>${mark}`),
  /** Android's icon before adaptive icons, and the launch pictures. */
  rounded: svg(`<rect width="64" height="64" rx="12" fill="${background}"/>${mark}`),
  round: svg(`<circle cx="32" cy="32" r="32" fill="${background}"/>${mark}`),
  /** Android's adaptive foreground: 108 units, the icon's 72 in the middle, the mark inside the 66-unit safe circle. */
  foreground: svg(`<g transform="translate(18 18) scale(1.125)">${mark}</g>`, 108),
  /** The web's maskable icon: the mark inside the 80 % safe circle. */
  maskable: svg(`<rect width="64" height="64" fill="${background}"/>${markAt(0.8)}`),
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
const SPLASH_PORTRAIT = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] }
const SPLASH_BACKGROUND = '#ffffff'

async function draw(text, size, file, { opaque = false } = {}) {
  mkdirSync(dirname(file), { recursive: true })
  let image = sharp(Buffer.from(text), { density: Math.max(72, Math.ceil((72 * size) / 64) * 2) }).resize(size, size)
  // The App Store refuses an icon with an alpha channel.
  if (opaque) image = image.flatten({ background: SPLASH_BACKGROUND }).removeAlpha()
  await image.png({ compressionLevel: 9 }).toFile(file)
}

/** The launch picture: the rounded icon, a fifth of the short side, in the middle of a white page. */
async function splash(width, height, file) {
  mkdirSync(dirname(file), { recursive: true })
  const side = Math.round(Math.min(width, height) / 5)
  const icon = await sharp(Buffer.from(ART.rounded), { density: 300 }).resize(side, side).png().toBuffer()
  await sharp({ create: { width, height, channels: 3, background: SPLASH_BACKGROUND } })
    .composite([{ input: icon, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toFile(file)
}

export async function drawAll() {
  const res = join(app, 'android', 'app', 'src', 'main', 'res')
  for (const [name, k] of Object.entries(DENSITIES)) {
    await draw(ART.rounded, 48 * k, join(res, `mipmap-${name}`, 'ic_launcher.png'))
    await draw(ART.round, 48 * k, join(res, `mipmap-${name}`, 'ic_launcher_round.png'))
    await draw(ART.foreground, 108 * k, join(res, `mipmap-${name}`, 'ic_launcher_foreground.png'))
    const [w, h] = SPLASH_PORTRAIT[name]
    await splash(w, h, join(res, `drawable-port-${name}`, 'splash.png'))
    await splash(h, w, join(res, `drawable-land-${name}`, 'splash.png'))
  }
  await splash(480, 320, join(res, 'drawable', 'splash.png'))

  const assets = join(app, 'ios', 'App', 'App', 'Assets.xcassets')
  await draw(ART.square, 1024, join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), { opaque: true })
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await splash(2732, 2732, join(assets, 'Splash.imageset', name))
  }

  const web = join(app, 'static', 'pwa')
  await draw(ART.rounded, 192, join(web, 'icon-192.png'))
  await draw(ART.rounded, 512, join(web, 'icon-512.png'))
  await draw(ART.maskable, 512, join(web, 'icon-maskable-512.png'), { opaque: true })
  await draw(ART.square, 180, join(web, 'apple-touch-icon.png'), { opaque: true })
  return background
}

if (process.argv[1] === import.meta.filename) {
  const colour = await drawAll()
  console.log(`drew the app icons and launch pictures (background ${colour})`)
}
