import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';
import { esc } from '../protocol/html.ts';
import { money } from '../protocol/records.ts';
import { categoryIcon } from '../seed/seed.ts';
import { consoleRunner } from '../store/console-data.ts';
import { picture } from '../store/rules/console.ts';
import type { Store } from '../store/store.ts';

const FILE = /^[a-z0-9][a-z0-9-]{0,63}\.svg$/;
// The only form of `src` we answer: no dots in folders, no encoded slashes, nothing after the name.
const UPLOADED = /^u[0-9a-f]{24}\.jpg$/;
const UPLOADED_SRC = /^\/clientinc\/upload\/images\/(\d{1,6})\/deal\/sml_(u[0-9a-f]{24}\.jpg)$/;
const DEAL_SRC = /^\/clientinc\/upload\/images\/(\d{1,6})\/deal\/sml_([a-z0-9][a-z0-9-]{0,63}\.svg)$/;

// Icons come from the Lucide set (ISC licence), read from the package once each.
const requireFile = createRequire(import.meta.url);
const ICON_NAME = /^[a-z0-9-]{1,64}$/;
// Only plain shapes with plain attributes are copied into our pictures.
const ICON_SHAPE = /^<(path|circle|rect|line|polyline|polygon|ellipse)(\s+[a-z-]+="[^"<>&]*")*\s*\/>$/;
const icons = new Map<string, string>();

/** The inner shapes of an icon, drawn on a 24 by 24 grid; empty when the set lacks it. */
export function iconShapes(name: string): string {
  const known = icons.get(name);
  if (known !== undefined) return known;
  let shapes = '';
  try {
    if (!ICON_NAME.test(name)) throw new Error('not an icon name');
    const file = readFileSync(requireFile.resolve(`lucide-static/icons/${name}.svg`), 'utf8');
    const inner = file.slice(file.indexOf('>', file.indexOf('<svg')) + 1, file.lastIndexOf('</svg>'));
    const parts = inner
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    if (parts.length > 0 && parts.every((p) => ICON_SHAPE.test(p))) shapes = parts.join('');
  } catch {
    shapes = '';
  }
  icons.set(name, shapes);
  return shapes;
}

const FONT = "system-ui, -apple-system, 'Segoe UI', Roboto, Helvetica, Arial, sans-serif";

function iconGroup(name: string, x: number, y: number, size: number, width: number): string {
  const shapes = iconShapes(name) || iconShapes('tag');
  return `<g transform="translate(${x} ${y}) scale(${size / 24})" fill="none" stroke="#ffffff" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${shapes}</g>`;
}

/** A category tile: its icon on its colour, at twice the size the home screen draws it. The label is the app's. */
export function categorySvg(title: string, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="168" height="168" viewBox="0 0 168 168">
<rect width="168" height="168" fill="${esc(colour)}"/>
<circle cx="84" cy="84" r="60" fill="#ffffff" fill-opacity="0.14"/>
${iconGroup(categoryIcon(title), 44, 44, 80, 1.6)}
</svg>`;
}

/** Up to two letters from the merchant's name: "Salt & Ember Grill" gives "SE". */
export function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter((w) => /^[A-Za-z0-9]/.test(w))
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('');
}

// Home shows up to nine tiles at once and a deal list a screenful of pictures: as SVG each is a document
// of its own, built and painted on the phone's main thread, where a PNG decodes off it. Each drawing is
// rendered once, at twice the size the app shows it, and kept while it is asked for.
const rendered = new Map<string, Promise<Buffer>>();
function pngOf(svg: string): Promise<Buffer> {
  let png = rendered.get(svg);
  if (!png) {
    if (rendered.size >= 2048) rendered.clear();
    png = sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toBuffer();
    png.catch(() => rendered.delete(svg));
    rendered.set(svg, png);
  }
  return png;
}

function sendPng(reply: FastifyReply, png: Buffer) {
  return reply
    .type('image/png')
    .header('Cache-Control', 'public, max-age=86400')
    .header('X-Content-Type-Options', 'nosniff')
    .send(png);
}

/** A deal picture: the category's icon and the merchant's initials over a white band with the saving. */
export function dealSvg(d: { title: string; colour: string; merchant: string; savingCents: number }): string {
  const colour = esc(d.colour);
  const saving = d.savingCents > 0 ? `$${money(d.savingCents).replace(/\.00$/, '')}` : '';
  const band = saving
    ? `<text x="80" y="117" font-family="${FONT}" font-size="15" font-weight="600" letter-spacing="2" fill="${colour}" text-anchor="middle">SAVE</text>
<text x="80" y="149" font-family="${FONT}" font-size="${saving.length > 6 ? 26 : 32}" font-weight="800" fill="${colour}" text-anchor="middle">${esc(saving)}</text>`
    : `<text x="80" y="136" font-family="${FONT}" font-size="24" font-weight="800" fill="${colour}" text-anchor="middle">OFFER</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<rect width="160" height="160" fill="${colour}"/>
<circle cx="150" cy="6" r="64" fill="#ffffff" fill-opacity="0.12"/>
${iconGroup(categoryIcon(d.title), 16, 18, 52, 2)}
<text x="146" y="60" font-family="${FONT}" font-size="30" font-weight="700" fill="#ffffff" text-anchor="end">${esc(initials(d.merchant))}</text>
<rect y="96" width="160" height="64" fill="#ffffff"/>
${band}
</svg>`;
}

/**
 * The app's picture for a deal or category that has none (or whose picture fails to load): a price tag
 * on Quendo's red, in the deal pictures' style, with the name in the band where they show the saving.
 * The app carries it as a PNG (test/placeholder.ts draws it).
 */
export function placeholderSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<defs><linearGradient id="red" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e8412c"/><stop offset="1" stop-color="#b92d1b"/></linearGradient></defs>
<rect width="160" height="160" fill="url(#red)"/>
<circle cx="150" cy="6" r="64" fill="#ffffff" fill-opacity="0.12"/>
<circle cx="80" cy="58" r="40" fill="#ffffff" fill-opacity="0.14"/>
${iconGroup('tag', 52, 30, 56, 1.8)}
<rect y="112" width="160" height="48" fill="#ffffff"/>
<text x="80" y="145" font-family="${FONT}" font-size="26" font-weight="800" letter-spacing="1" fill="#b92d1b" text-anchor="middle">quendo</text>
</svg>`;
}

/** An uploaded picture (a deal's or a category's), stored as re-encoded JPEG; its name never changes. */
async function sendUploaded(reply: FastifyReply, store: Store, name: string) {
  const bytes = await consoleRunner(store).read((tx) => picture(tx, name));
  if (!bytes) return reply.code(404).type('text/plain').send('Not found');
  return reply
    .type('image/jpeg')
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .header('X-Content-Type-Options', 'nosniff')
    .send(bytes);
}

export function registerPictures(app: FastifyInstance, store: Store, siteId: number): void {
  app.get<{ Params: { site: string; file: string } }>(
    '/clientinc/upload/images/:site/categories/:file',
    async (req, reply) => {
      const { site, file } = req.params;
      if (site === String(siteId) && UPLOADED.test(file)) return sendUploaded(reply, store, file);
      if (site !== String(siteId) || !FILE.test(file))
        return reply.code(404).type('text/plain').send('Not found');
      const c = await store.categoryPicture(file);
      if (!c) return reply.code(404).type('text/plain').send('Not found');
      return sendPng(reply, await pngOf(categorySvg(c.title, c.colour)));
    },
  );

  app.get<{ Querystring: Record<string, string> }>('/common/imageresize.php', async (req, reply) => {
    // A picture a merchant uploaded: stored as re-encoded JPEG, served as it is.
    const up = UPLOADED_SRC.exec(req.query.src ?? '');
    if (up && up[1] === String(siteId)) return sendUploaded(reply, store, up[2]);
    const m = DEAL_SRC.exec(req.query.src ?? '');
    if (!m || m[1] !== String(siteId)) return reply.code(404).type('text/plain').send('Not found');
    const d = await store.dealPicture(m[2]);
    if (!d) return reply.code(404).type('text/plain').send('Not found');
    return sendPng(
      reply,
      await pngOf(
        dealSvg({ title: d.title, colour: d.colour, merchant: d.name, savingCents: d.saving_cents }),
      ),
    );
  });
}
