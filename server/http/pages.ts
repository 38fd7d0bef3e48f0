import type { FastifyInstance } from 'fastify';
import { esc, plainText } from '../protocol/html.ts';
import { money } from '../protocol/records.ts';
import type { Store } from '../store/store.ts';

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en-AU">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>
body{font-family:Helvetica,Arial,sans-serif;max-width:40rem;margin:0 auto;padding:1rem;color:#222;line-height:1.45}
header{border-bottom:3px solid #e4572e;margin-bottom:1rem}header b{color:#e4572e;font-size:1.4rem}
.saving{font-size:1.3rem;font-weight:700;color:#29a36a}img{float:right;margin:0 0 1rem 1rem;border-radius:8px}
.fine{color:#666;font-size:.9rem}p{white-space:pre-line}
</style>
</head>
<body>
<header><b>Quendo</b> <span>local deals</span></header>
${body}
</body>
</html>
`;
}

const CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

export function registerPages(app: FastifyInstance, store: Store, siteId: number): void {
  app.get<{ Querystring: Record<string, string> }>('/txt/deal-detail.asp', async (req, reply) => {
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', CSP)
      .header('X-Content-Type-Options', 'nosniff');
    const raw = String(req.query.dealid ?? '');
    const deal = /^\d{1,15}$/.test(raw) ? await store.deal(Number(raw)) : undefined;
    if (!deal) {
      return reply
        .code(404)
        .send(page('Deal not found', '<h1>Deal not found</h1><p>This deal is no longer available.</p>'));
    }
    const img = deal.image_url
      ? `<img src="/common/imageresize.php?src=${encodeURIComponent(`/clientinc/upload/images/${siteId}/deal/sml_${deal.image_url}`)}" width="120" height="120" alt="">`
      : '';
    const address = deal.address1 ? [deal.address1, deal.city, deal.state_code].join(', ') : 'Nationwide';
    const website = /^(https?:\/\/)?[a-z0-9.-]+\.[a-z]{2,}(\/\S*)?$/i.test(deal.website)
      ? `<a href="${esc(/^https?:/i.test(deal.website) ? deal.website : `http://${deal.website}`)}" rel="nofollow noopener">${esc(deal.website)}</a>`
      : '';
    const body = `${img}
<h1>${esc(plainText(deal.name))}</h1>
<h2>${esc(plainText(deal.m_name))}</h2>
<div class="saving">Savings: $${esc(money(deal.saving_cents))}</div>
<p>${esc(plainText(deal.detail))}</p>
<p class="fine">${esc(plainText(deal.condition))}</p>
<p>${esc(address)}${deal.phone ? `<br>${esc(plainText(deal.phone))}` : ''}${website ? `<br>${website}` : ''}</p>
<p class="fine">Get the Quendo app to redeem this deal.</p>`;
    return reply.send(page(`${plainText(deal.name)} – ${plainText(deal.m_name)}`, body));
  });
}
