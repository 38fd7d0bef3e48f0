import fs from 'node:fs';
import { launchBrowser } from './support/browser';
const dir = 'dist/shots';
const files = fs.readdirSync(`${dir}/light-100`);
const b = await launchBrowser();
const page = await b.newPage({ viewport: { width: 4 * 300 + 20, height: 600 } });
for (const f of files) {
  const imgs = ['light-100', 'dark-100', 'light-200', 'dark-200'].map((v) => `<img src="data:image/png;base64,${fs.readFileSync(`${dir}/${v}/${f}`).toString('base64')}" width="300">`).join('');
  await page.setContent(`<body style="margin:0;display:flex;gap:5px">${imgs}</body>`);
  await page.screenshot({ path: `/tmp/touchx/strips/${f}` });
}
await b.close();
