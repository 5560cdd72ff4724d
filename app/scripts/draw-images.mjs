// Renders every SVG of static/icons-src into a PNG of static/images with the same name.
// Run after adding or changing a picture: node app/scripts/draw-images.mjs
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'static')
for (const file of readdirSync(join(root, 'icons-src')).filter((f) => f.endsWith('.svg'))) {
  const svg = readFileSync(join(root, 'icons-src', file))
  const size = /data-size="(\d+)x(\d+)"/.exec(svg.toString())
  const [w, h] = size ? [Number(size[1]), Number(size[2])] : [96, 96]
  await sharp(svg, { density: 300 })
    .resize(w, h)
    .png({ compressionLevel: 9 })
    .toFile(join(root, 'images', file.replace(/\.svg$/, '.png')))
  console.log('drew', file)
}
