// Renders the home-screen icons of the web app from our own SVG logo (run after changing it):
// npx tsx scripts/render-icons.ts
import { chromium } from '@playwright/test'
import { readFileSync, writeFileSync } from 'node:fs'

const ICONS: [source: string, size: number, out: string][] = [
  ['public/static/logo.svg', 192, 'public/static/icon-192.png'],
  ['public/static/logo.svg', 512, 'public/static/icon-512.png'],
  // full-bleed square: the launcher cuts its own shape; the star stays inside the safe circle
  ['public/static/logo-maskable.svg', 512, 'public/static/icon-maskable-512.png'],
  ['public/static/logo-maskable.svg', 180, 'public/static/apple-touch-icon.png'],
]

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
})
const page = await browser.newPage()
for (const [source, size, out] of ICONS) {
  await page.setViewportSize({ width: size, height: size })
  await page.setContent(
    `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${readFileSync(source, 'utf8')}`,
  )
  writeFileSync(out, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }))
}
await browser.close()
