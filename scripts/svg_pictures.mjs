// Shared by the drawing scripts that render our own SVG drawings to PNG in
// Chromium (Debian's, or CHROMIUM_PATH): finding the browser, and drawing a
// list of pictures into a folder with a transparent background.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

export function chromiumPath() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export function launchChromium() {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
}

/** A page holding one SVG drawing of the given size in points. */
export function svgDocument(width, height, svg) {
  return (
    `<!doctype html><html><body style="margin:0;background:transparent">` +
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" style="display:block">${svg}</svg>` +
    `</body></html>`
  );
}

/**
 * Draws each picture ({ name, width, height, svg, scale = 3 }) into `outDir`
 * as a PNG `scale` times its size in points, and logs the names.
 */
export async function drawSvgPictures(outDir, pictures) {
  mkdirSync(outDir, { recursive: true });
  const browser = await launchChromium();
  try {
    const pages = new Map();
    for (const picture of pictures) {
      const scale = picture.scale ?? 3;
      if (!pages.has(scale)) pages.set(scale, await browser.newPage({ deviceScaleFactor: scale }));
      const page = pages.get(scale);
      await page.setContent(svgDocument(picture.width, picture.height, picture.svg));
      await page.locator('svg').screenshot({ path: join(outDir, picture.name), omitBackground: true });
    }
    console.log(`drew ${pictures.map((p) => p.name).join(', ')}`);
  } finally {
    await browser.close();
  }
}
