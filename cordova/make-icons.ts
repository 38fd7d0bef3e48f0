// npx tsx cordova/make-icons.ts: draws the Android launcher icons from res/icon.svg (the classic square
// icon) and res/icon-foreground.svg (the adaptive icon's mark, on the brand red), one PNG per density.
// The PNGs are committed; run this again only after changing a drawing. Needs Chromium.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const RES = path.join(__dirname, 'res');
const OUT = path.join(RES, 'android');
const BRAND = '#e8412c';
// Launcher icons are 48 dp, adaptive layers 108 dp.
const DENSITIES = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

const chromiumPath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
  (p) => p && existsSync(p),
);
if (!chromiumPath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');

const svg = (name: string) => readFileSync(path.join(RES, name), 'utf8');

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const page = await browser.newPage();

  const draw = async (
    file: string,
    size: number,
    body: string,
    background = 'transparent',
  ): Promise<void> => {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<body style="margin:0;background:${background}"><div style="width:${size}px;height:${size}px">${body}</div></body>`,
    );
    await page.$eval(
      'svg',
      (el, s) => {
        el.setAttribute('width', String(s));
        el.setAttribute('height', String(s));
      },
      size,
    );
    await page.screenshot({ path: path.join(OUT, file), omitBackground: background === 'transparent' });
  };

  mkdirSync(OUT, { recursive: true });
  for (const [density, scale] of Object.entries(DENSITIES)) {
    await draw(`${density}.png`, Math.round(48 * scale), svg('icon.svg'));
    await draw(`${density}-foreground.png`, Math.round(108 * scale), svg('icon-foreground.svg'));
    await draw(
      `${density}-background.png`,
      Math.round(108 * scale),
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"><rect width="1" height="1" fill="${BRAND}"/></svg>`,
    );
  }
  await browser.close();
  console.log(`Icons written to ${path.relative(process.cwd(), OUT)}/`);
}

void main();
