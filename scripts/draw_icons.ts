/**
 * Draws Vidorra's icons: the emblem of the drawer's header (a white play circle on the application's
 * red) as an SVG, and the PNG sizes that browsers and desktops ask for, rendered from it by Chromium.
 * The results are kept in public/ (run again only when the emblem changes):
 *   tsx scripts/draw_icons.ts
 * public/favicon.svg, public/icons/icon-192.png and icon-512.png (rounded, transparent corners),
 * maskable-192.png and maskable-512.png (full bleed, the emblem inside the safe circle of 80 %), and
 * apple-touch-icon.png (180, full bleed; the system rounds it).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../test/support/chromium.ts';

const repo = fileURLToPath(new URL('../', import.meta.url));

/**
 * The emblem on a 512 square: `rounded` gives the square rounded corners (else it fills the square),
 * `scale` shrinks the play circle around the centre (a maskable icon keeps it in the safe zone).
 */
export function emblemSvg({ rounded, scale }: { rounded: boolean; scale: number }): string {
  const r = 168 * scale;
  // The play circle of the drawer's header: a triangle 0.6 r wide and 0.9 r high, its centroid on the
  // circle's centre.
  const w = 0.6 * r;
  const h = 0.9 * r;
  const points = [
    [256 - w / 3, 256 - h / 2],
    [256 - w / 3, 256 + h / 2],
    [256 + (2 * w) / 3, 256],
  ]
    .map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`)
    .join(' ');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#E53935"/><stop offset="1" stop-color="#C62828"/></linearGradient></defs>` +
    `<rect width="512" height="512" rx="${rounded ? 112 : 0}" fill="url(#g)"/>` +
    `<circle cx="256" cy="256" r="${r.toFixed(1)}" fill="#FFFFFF"/>` +
    `<polygon points="${points}" fill="#D32F2F" stroke="#D32F2F" stroke-width="${(14 * scale).toFixed(1)}" stroke-linejoin="round"/>` +
    `</svg>`
  );
}

/** The files to draw: name, pixel size, emblem. */
const icons = [
  { name: 'icon-192.png', size: 192, rounded: true, scale: 1 },
  { name: 'icon-512.png', size: 512, rounded: true, scale: 1 },
  { name: 'maskable-192.png', size: 192, rounded: false, scale: 0.92 },
  { name: 'maskable-512.png', size: 512, rounded: false, scale: 0.92 },
  { name: 'apple-touch-icon.png', size: 180, rounded: false, scale: 0.92 },
];

async function main(): Promise<void> {
  const publicDir = path.join(repo, 'public');
  await mkdir(path.join(publicDir, 'icons'), { recursive: true });
  await writeFile(path.join(publicDir, 'favicon.svg'), emblemSvg({ rounded: true, scale: 1 }) + '\n');
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    const page = await browser.newPage();
    for (const icon of icons) {
      await page.setViewportSize({ width: icon.size, height: icon.size });
      const svg = encodeURIComponent(emblemSvg(icon));
      await page.setContent(
        `<body style="margin:0"><img src="data:image/svg+xml,${svg}" width="${icon.size}" height="${icon.size}" style="display:block"></body>`,
      );
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      await page.screenshot({ path: path.join(publicDir, 'icons', icon.name), omitBackground: true });
      console.log(`drew public/icons/${icon.name}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
