// Draws the installed app's icons from one picture: the water drop of the page icon, on the theme colour.
// "maskable" icons fill the whole square (phones cut their own shape) and keep the drop inside the
// middle 80 %, the zone every shape leaves whole. Run after changing the picture, and commit the files:
// node --import tsx tools/app-icons.ts
import { chromium } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { THEME_COLOUR } from './app-manifest.ts'
import { CHROMIUM_FLAGS, chromiumPath } from './chromium.ts'

const DROP = 'M32 10c-8 12-14 20-14 28a14 14 0 0 0 28 0c0-8-6-16-14-28z'

function picture(maskable: boolean): string {
  const drop = maskable
    ? `<path d="${DROP}" fill="#fff" transform="translate(32 32) scale(0.7) translate(-32 -33)"/>`
    : `<path d="${DROP}" fill="#fff"/>`
  const ground = maskable
    ? `<rect width="64" height="64" fill="${THEME_COLOUR}"/>`
    : `<rect width="64" height="64" rx="14" fill="${THEME_COLOUR}"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${ground}${drop}</svg>`
}

const ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
]

async function main() {
  const out = join(import.meta.dirname, '../public/icons')
  mkdirSync(out, { recursive: true })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS })
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } })
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}svg{display:block;width:100vw;height:100vh}</style>${picture(icon.maskable)}`,
      )
      await page.screenshot({ path: join(out, icon.file), omitBackground: true })
      await page.close()
    }
  } finally {
    await browser.close()
  }
}

await main()
