// Draws the tab bar's icons: the SVG sources beside this script become the PNG files the registry
// names (96 px, sharp at up to four device pixels per CSS pixel). An <img> of an SVG costs the
// browser a document of its own on the main thread; a PNG is decoded off it.
//   npx tsx scripts/make-tab-icons.ts
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const here = path.dirname(fileURLToPath(import.meta.url))
const sources = path.join(here, 'tab-icons')
const target = path.join(here, '../public/static')

for (const name of readdirSync(sources).filter((n) => n.endsWith('.svg'))) {
  const out = path.join(target, name.replace(/\.svg$/, '.png'))
  await sharp(path.join(sources, name), { density: 384 }).resize(96, 96).png({ compressionLevel: 9, palette: true }).toFile(out)
  console.log(path.relative(process.cwd(), out))
}
