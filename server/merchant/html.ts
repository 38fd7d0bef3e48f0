import type { FastifyReply } from 'fastify';
import { esc } from '../protocol/html.ts';

/** Where the console's own styles, script and the libraries it loads are served. */
// Not under an `assets/` folder: the web build's service worker keeps those forever, as its own are hashed.
export const ASSETS = '/console/static';

/** Tiles of the small maps: the same settings the app's map is built with. */
const TILES = process.env.QUENDO_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const TILE_URL = TILES.replace('{key}', encodeURIComponent(process.env.QUENDO_MAP_KEY ?? ''));

function tileOrigin(): string {
  try {
    // Template braces may sit in the host ({s}.tile...): any subdomain of the rest.
    const host = new URL(TILES.replace('{s}.', 'a.')).origin;
    return TILES.includes('{s}.') ? host.replace('//a.', '//*.') : host;
  } catch {
    return '';
  }
}

const CSP = [
  "default-src 'none'",
  `script-src 'self'`,
  `style-src 'self'`,
  `img-src 'self' data: ${tileOrigin()}`.trim(),
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

export interface PageOptions {
  title: string;
  body: string;
  /** The links of the top bar; none on the sign-in pages and the counter check. */
  nav?: { href: string; label: string; current?: boolean }[];
  /** Class of <body>: 'counter' for the check page's large type. */
  kind?: string;
  /** The sign-out form needs the session's token. */
  csrf?: string;
  signOut?: string;
  scripts?: string[];
}

export function consolePage(o: PageOptions): string {
  const nav = o.nav
    ? `<nav class="top"><ul>${o.nav
        .map(
          (n) =>
            `<li><a href="${esc(n.href)}"${n.current ? ' aria-current="page"' : ''}>${esc(n.label)}</a></li>`,
        )
        .join('')}</ul>${
        o.signOut && o.csrf
          ? `<form method="post" action="${esc(o.signOut)}" class="signOut">${csrfField(o.csrf)}<button type="submit" id="signOut">Sign out</button></form>`
          : ''
      }</nav>`
    : '';
  const scripts = (o.scripts ?? []).map((s) => `<script src="${esc(s)}" defer></script>`).join('');
  return `<!doctype html>
<html lang="en-AU">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${esc(o.title)} · Quendo</title>
<link rel="stylesheet" href="${ASSETS}/console.css">
${scripts}
</head>
<body class="${esc(o.kind ?? 'console')}">
<header class="bar"><span class="brand">Quendo</span>${nav}</header>
<main id="main">
${o.body}
</main>
</body>
</html>`;
}

export function csrfField(token: string): string {
  return `<input type="hidden" name="_csrf" value="${esc(token)}">`;
}

export function sendPage(reply: FastifyReply, code: number, html: string) {
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', CSP)
    .header('X-Content-Type-Options', 'nosniff')
    .header('X-Frame-Options', 'DENY')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .send(html);
}

export type Errors = Record<string, string>;

export interface FieldOptions {
  name: string;
  label: string;
  value?: string;
  type?: string;
  errors?: Errors;
  hint?: string;
  attrs?: string;
  /** A <textarea> instead of an <input>. */
  rows?: number;
  options?: { value: string; label: string }[];
}

/** A labelled field with its message beside it; the message is tied to it for screen readers. */
export function field(o: FieldOptions): string {
  const id = `f-${o.name}`;
  const error = o.errors?.[o.name];
  const described = [o.hint ? `${id}-hint` : '', error ? `${id}-error` : ''].filter(Boolean).join(' ');
  const aria = `${described ? ` aria-describedby="${described}"` : ''}${error ? ' aria-invalid="true"' : ''}`;
  const value = o.value ?? '';
  let control: string;
  if (o.options) {
    control = `<select id="${id}" name="${esc(o.name)}"${aria} ${o.attrs ?? ''}>${o.options
      .map(
        (opt) =>
          `<option value="${esc(opt.value)}"${opt.value === value ? ' selected' : ''}>${esc(opt.label)}</option>`,
      )
      .join('')}</select>`;
  } else if (o.rows) {
    control = `<textarea id="${id}" name="${esc(o.name)}" rows="${o.rows}"${aria} ${o.attrs ?? ''}>${esc(value)}</textarea>`;
  } else {
    control = `<input id="${id}" name="${esc(o.name)}" type="${o.type ?? 'text'}" value="${esc(value)}"${aria} ${o.attrs ?? ''}>`;
  }
  return `<div class="field${error ? ' invalid' : ''}" data-field="${esc(o.name)}">
<label for="${id}">${esc(o.label)}</label>
${control}
${o.hint ? `<p class="hint" id="${id}-hint">${esc(o.hint)}</p>` : ''}
${error ? `<p class="error" id="${id}-error">${esc(error)}</p>` : ''}
</div>`;
}

/** A message at the top of a form: what went wrong, or what was done. */
export function notice(text: string, kind: 'error' | 'ok' = 'error'): string {
  if (!text) return '';
  return `<p class="notice ${kind}" role="${kind === 'error' ? 'alert' : 'status'}">${esc(text)}</p>`;
}

/** A one-button form that posts an action, with its token. */
export function actionButton(action: string, label: string, csrf: string, cls = ''): string {
  return `<form method="post" action="${esc(action)}" class="inline">${csrfField(csrf)}<button type="submit"${cls ? ` class="${esc(cls)}"` : ''}>${esc(label)}</button></form>`;
}
