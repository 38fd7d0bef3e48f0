import type { FastifyInstance, FastifyReply } from 'fastify';
import { esc } from './html.ts';
import { money } from './records.ts';
import type { Store } from './store.ts';

const FILE = /^[a-z0-9][a-z0-9-]{0,63}\.svg$/;
// The only form of `src` we answer: no dots in folders, no encoded slashes, nothing after the name.
const DEAL_SRC = /^\/clientinc\/upload\/images\/(\d{1,6})\/deal\/sml_([a-z0-9][a-z0-9-]{0,63}\.svg)$/;

function sendSvg(reply: FastifyReply, svg: string) {
  return (
    reply
      .type('image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      // A picture opened on its own must not run anything.
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg)
  );
}

function categorySvg(title: string, colour: string): string {
  const initials = title
    .split(/[^A-Za-z]+/)
    .filter(Boolean)
    .map((w) => w[0])
    .join('')
    .slice(0, 2);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" rx="28" fill="${esc(colour)}"/>
<circle cx="100" cy="86" r="52" fill="#ffffff" fill-opacity="0.22"/>
<text x="100" y="104" font-family="Helvetica, Arial, sans-serif" font-size="52" font-weight="700" fill="#ffffff" text-anchor="middle">${esc(initials)}</text>
<text x="100" y="172" font-family="Helvetica, Arial, sans-serif" font-size="19" fill="#ffffff" text-anchor="middle">${esc(title)}</text>
</svg>`;
}

function dealSvg(colour: string, savingCents: number, dealId: number): string {
  const hue = (dealId * 47) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${esc(colour)}"/><stop offset="1" stop-color="hsl(${hue},55%,40%)"/></linearGradient></defs>
<rect width="160" height="160" fill="url(#g)"/>
<text x="80" y="72" font-family="Helvetica, Arial, sans-serif" font-size="20" fill="#ffffff" text-anchor="middle">SAVE</text>
<text x="80" y="108" font-family="Helvetica, Arial, sans-serif" font-size="34" font-weight="700" fill="#ffffff" text-anchor="middle">$${esc(money(savingCents).replace(/\.00$/, ''))}</text>
</svg>`;
}

export function registerPictures(app: FastifyInstance, store: Store, siteId: number): void {
  app.get<{ Params: { site: string; file: string } }>(
    '/clientinc/upload/images/:site/categories/:file',
    async (req, reply) => {
      const { site, file } = req.params;
      if (site !== String(siteId) || !FILE.test(file))
        return reply.code(404).type('text/plain').send('Not found');
      const c = await store.categoryPicture(file);
      if (!c) return reply.code(404).type('text/plain').send('Not found');
      return sendSvg(reply, categorySvg(c.title, c.colour));
    },
  );

  app.get<{ Querystring: Record<string, string> }>('/common/imageresize.php', async (req, reply) => {
    const m = DEAL_SRC.exec(req.query.src ?? '');
    if (!m || m[1] !== String(siteId)) return reply.code(404).type('text/plain').send('Not found');
    const d = await store.dealPicture(m[2]);
    if (!d) return reply.code(404).type('text/plain').send('Not found');
    return sendSvg(reply, dealSvg(d.colour, d.saving_cents, d.id));
  });
}
