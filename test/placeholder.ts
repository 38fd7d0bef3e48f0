// npx tsx test/placeholder.ts: draws the app's placeholder picture (www/img/no_image.png) from its SVG,
// at twice the 100-pixel box the deal screens give it, in Chromium, so it matches the deal pictures.
import fs from 'node:fs';
import path from 'node:path';
import { placeholderSvg } from '../server/http/pictures.ts';
import { launchBrowser } from './support/browser';

const OUT = path.resolve(import.meta.dirname, '..', 'www', 'img', 'no_image.png');
const SIZE = 200;

const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  const svg = placeholderSvg().replace('width="160" height="160"', `width="${SIZE}" height="${SIZE}"`);
  await page.setContent(`<!doctype html><style>html,body{margin:0}svg{display:block}</style>${svg}`);
  fs.writeFileSync(OUT, await page.screenshot({ clip: { x: 0, y: 0, width: SIZE, height: SIZE } }));
  console.log(`Wrote ${OUT}`);
} finally {
  await browser.close();
}
