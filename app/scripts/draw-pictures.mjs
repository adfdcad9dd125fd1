// Rasterises the app's and the demo service's pictures from the SVG sources in ./pictures.
// Run by hand after changing a source: `node app/scripts/draw-pictures.mjs [name-filter]`.
// The output is committed; nothing in the build runs this.
import { execFileSync } from 'node:child_process'
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

import { pictures as appArt } from './pictures/app-art.mjs'
import { pictures as appIcons } from './pictures/app-icons.mjs'
import { pictures as goods } from './pictures/goods.mjs'
import { pictures as identity } from './pictures/identity.mjs'
import { pictures as seed } from './pictures/seed.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const filter = process.argv[2] ?? ''
const all = [...appIcons, ...appArt, ...identity, ...seed, ...goods].filter((p) => p.out.includes(filter))

function hasConvert() {
  try {
    execFileSync('convert', ['-version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

const canShrink = hasConvert()
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  for (const pic of all) {
    const file = resolve(root, pic.out)
    mkdirSync(dirname(file), { recursive: true })
    if (pic.out.endsWith('.svg')) {
      writeFileSync(file, (await pic.svg) + '\n')
    } else {
      const jpeg = /\.jpe?g$/.test(pic.out)
      await page.setViewportSize({ width: pic.w, height: pic.h })
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${await pic.svg}</body></html>`,
      )
      // With ImageMagick at hand, Chromium's lossless shot is the master and JPEG is encoded once.
      const shot = canShrink ? `${file}.shot.png` : file
      await page.screenshot({
        path: shot,
        type: jpeg && !canShrink ? 'jpeg' : 'png',
        quality: jpeg && !canShrink ? (pic.quality ?? 82) : undefined,
        omitBackground: !jpeg && !pic.opaque,
        clip: { x: 0, y: 0, width: pic.w, height: pic.h },
      })
      if (canShrink) shrink(shot, file, jpeg, pic)
    }
    console.info(`${pic.out.padEnd(52)} ${(statSync(file).size / 1024).toFixed(1).padStart(6)} KB`)
  }
} finally {
  await browser.close()
}

// Chromium writes unoptimised files; ImageMagick strips metadata and recompresses. Flat pictures
// may ask for a palette (`colors`, undithered: dither noise defeats the compression), which keeps
// large tiles and backgrounds small.
function shrink(shot, file, jpeg, pic) {
  const args = [shot, '-strip']
  if (jpeg)
    args.push('-sampling-factor', '4:2:0', '-interlace', 'JPEG', '-quality', String(pic.quality ?? 82))
  else {
    if (pic.opaque) args.push('-alpha', 'off')
    if (pic.colors) args.push('+dither', '-colors', String(pic.colors))
    args.push('-define', 'png:compression-level=9', '-define', 'png:compression-filter=5')
  }
  args.push(file)
  execFileSync('convert', args)
  rmSync(shot)
}
