/*
 * Serves the merchant's pages: deal list, deal form, redemption figures with their CSV, and a
 * place lookup for the form's map. Handlers find the session and use its merchant id for their
 * reads, then answer with drawn HTML. A change follows a fixed order: check the post, write,
 * refresh the catalogue, then redirect to the list with a done word that picks the note shown
 * there. Days and weeks are reckoned in a time zone derived from a state code.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { localTime, validityText, zoneOf } from '../deals/validity.ts';
import { placeOf } from '../http/geocode.ts';
import { esc, plainText } from '../protocol/html.ts';
import { money } from '../protocol/records.ts';
import type { Pushes } from '../push/push.ts';
import type { Runner } from '../store/console-data.ts';
import type { ConsoleSession, DealInput, MerchantDeal, RedemptionLine } from '../store/console-rows.ts';
import * as rules from '../store/rules/console.ts';
import type { Store } from '../store/store.ts';
import type { Accounts, Form } from './accounts.ts';
import { one } from './accounts.ts';
import { DAY_NAMES, type FormFields, formValues, readDeal } from './deal-form.ts';
import {
  ASSETS,
  actionButton,
  consolePage,
  csrfField,
  type Errors,
  field,
  notice,
  sendPage,
  TILE_URL,
} from './html.ts';
import { readUpload, unreadable, uploadedPicture } from './uploads.ts';

export interface ConsoleHooks {
  /** A deal was saved or changed its state: the catalogue this process serves must show it. */
  catalogueChanged(dealIds: number[]): Promise<void> | void;
  /** Announces new deals to the merchant's fans; the operator's pushes. */
  pushes: Pushes;
}

/** The first and last moment a deal is listed, from its first and last day in the shop's zone. */
export function listingWindow(
  v: Pick<DealInput, 'validFrom' | 'validTo'>,
  zone: string,
): { listedFrom: number | null; listedUntil: number | null } {
  // The window is half open: listedUntil is the midnight that begins the day after validTo, so the
  // last day counts in full. An unset day gives null, no limit on that side.
  return {
    listedFrom: v.validFrom ? startOfDay(v.validFrom, zone) : null,
    listedUntil: v.validTo ? startOfDay(nextDay(v.validTo), zone) : null,
  };
}

/**
 * Counted in UTC, where each day has 24 hours; 2030-01-31 gives 2030-02-01.
 */
function nextDay(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/** Midnight of `day` in `zone`, found from the zone's offset at noon that day (no shift happens at midnight in Australia). */
function startOfDay(day: string, zone: string): number {
  const noon = Date.parse(`${day}T12:00:00Z`);
  const t = localTime(noon, zone);
  // Local time at noon UTC, less 720 minutes, is the offset. At UTC+11 it reads 23:00 on the same
  // date: 1380 - 720 = 660, so midnight UTC moves back 11 hours. At UTC+13 it reads 01:00 on the
  // next date: 60 - 720 + 1440 = 780, which is why the date is compared too.
  const offsetMin = t.minutes - 12 * 60 + (t.date > day ? 1440 : t.date < day ? -1440 : 0);
  return Date.parse(`${day}T00:00:00Z`) - offsetMin * 60_000;
}

const STATUS_LABEL = { live: 'Live', paused: 'Paused', ended: 'Ended' } as const;

function nav(current: string) {
  return [
    { href: '/merchant/', label: 'Deals', current: current === 'deals' },
    { href: '/merchant/redemptions', label: 'Redemptions', current: current === 'redemptions' },
    { href: '/merchant/pin', label: 'Counter', current: current === 'pin' },
    { href: '/merchant/password', label: 'Password', current: current === 'password' },
  ];
}

/**
 * The body goes into the page as it stands, so callers must escape what they put in it;
 * consolePage escapes the title. The session's token is passed on for the sign-out form in the top
 * bar.
 */
function shell(s: ConsoleSession, current: string, title: string, body: string, scripts: string[] = []) {
  return consolePage({ title, body, nav: nav(current), csrf: s.csrf, signOut: '/merchant/signout', scripts });
}

/** The address the app loads the deal's picture from, seeded or uploaded. */
function dealPictureSrc(name: string, siteId: number): string {
  return `/common/imageresize.php?src=/clientinc/upload/images/${siteId}/deal/sml_${encodeURIComponent(name)}`;
}

function shopTime(ms: number, zone: string): string {
  return new Intl.DateTimeFormat('en-AU', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone: zone,
  }).format(new Date(ms));
}

function shopDateTime(ms: number, zone: string): string {
  return new Intl.DateTimeFormat('en-AU', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone: zone,
  }).format(new Date(ms));
}

/** Monday of the week `ms` falls in, in the shop's zone, as `YYYY-MM-DD`. */
export function weekOf(ms: number, zone: string): string {
  const t = localTime(ms, zone);
  const d = new Date(`${t.date}T00:00:00Z`);
  // The subtraction relies on weekday being 0 on Monday. Thursday (3) the 2nd gives day -1, which
  // setUTCDate carries back into the month before: 2 May becomes 29 April.
  d.setUTCDate(d.getUTCDate() - t.weekday);
  return d.toISOString().slice(0, 10);
}

/**
 * Adds up the redemptions in one pass. perDeal keeps the order in which deals first appear in the
 * lines and takes the name from the first line met; weeks come back oldest first, and a week
 * without redemptions has no entry.
 */
export function totals(lines: RedemptionLine[], zone: string) {
  const perDeal = new Map<number, { name: string; count: number; cents: number; checked: number }>();
  const perWeek = new Map<string, { count: number; cents: number }>();
  for (const l of lines) {
    const d = perDeal.get(l.dealId) ?? { name: l.dealName, count: 0, cents: 0, checked: 0 };
    d.count++;
    d.cents += l.savingCents;
    if (l.checkedAt !== null) d.checked++;
    perDeal.set(l.dealId, d);
    const week = weekOf(l.redeemedAt, zone);
    const w = perWeek.get(week) ?? { count: 0, cents: 0 };
    w.count++;
    w.cents += l.savingCents;
    perWeek.set(week, w);
  }
  const weeks = [...perWeek.entries()].sort(([a], [b]) => (a < b ? -1 : 1));
  return { perDeal, weeks };
}

/** A CSV field: quoted, and a leading formula character defused for spreadsheets. */
function csvField(v: string | number): string {
  let s = String(v);
  // The apostrophe goes on before the quoting, because spreadsheets judge a cell by the first
  // character of its content: =1+1 becomes '=1+1 inside the quotes. Quotes in the value are then
  // doubled.
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return `"${s.replace(/"/g, '""')}"`;
}

export function redemptionsCsv(lines: RedemptionLine[], zone: string): string {
  const head = ['Redeemed at', 'Deal', 'Deal number', 'Code', 'Saving', 'Checked at'];
  // Cells follow the order of head, so the two must change together. Without redemptions the
  // result is the heading line alone; each line, the last too, ends in CRLF.
  const rows = lines.map((l) => [
    shopIso(l.redeemedAt, zone),
    l.dealName,
    l.dealId,
    l.code,
    money(l.savingCents),
    l.checkedAt === null ? '' : shopIso(l.checkedAt, zone),
  ]);
  return `${[head, ...rows].map((r) => r.map(csvField).join(',')).join('\r\n')}\r\n`;
}

function shopIso(ms: number, zone: string): string {
  // Wall-clock time without an offset: 545 minutes give 09:05.
  const t = localTime(ms, zone);
  return `${t.date} ${String(Math.floor(t.minutes / 60)).padStart(2, '0')}:${String(t.minutes % 60).padStart(2, '0')}`;
}

/**
 * Registers the routes on the scope whose cookie and form parsers they need. When accounts.require
 * or requirePost gives no session, handlers return the reply as it is and leave the answer to that
 * call.
 */
export function registerMerchantPages(
  scope: FastifyInstance,
  store: Store,
  runner: Runner,
  accounts: Accounts,
  hooks: ConsoleHooks,
  siteId: number,
): void {
  // A session without a merchant id gives undefined without a query. Callers decide what that
  // means: saving answers 404, while the lists go on with an empty name or state.
  const merchantOf = async (s: ConsoleSession) => {
    const m =
      s.merchantId === null
        ? undefined
        : await runner.read((tx) => rules.merchant(tx, s.merchantId as number));
    return m;
  };

  // Draws the form for a new deal, a stored one and a refused save. The text in the fields comes
  // from values, while the form's address, picture and map come from deal; after a refused save
  // the fields therefore hold what was typed and the map still shows the stored place.
  const dealForm = async (
    s: ConsoleSession,
    deal: MerchantDeal | undefined,
    values: FormFields,
    errors: Errors,
    note = '',
  ) => {
    const categories = await store.categories();
    const action = deal ? `/merchant/deals/${deal.id}` : '/merchant/deals/new';
    const v = (name: string) => one(values, name);
    const days = new Set(Array.isArray(values.days) ? values.days : values.days ? [values.days] : []);
    const picture = deal?.imageUrl
      ? `<p><img class="dealPicture" src="${esc(dealPictureSrc(deal.imageUrl, siteId))}" alt="The deal's picture now"></p>`
      : '';
    const count = Object.keys(errors).length;
    const summary =
      count > 0
        ? notice(
            `Please correct ${count === 1 ? 'the field marked below' : `the ${count} fields marked below`}; nothing was saved.`,
          )
        : notice(note, 'ok');
    // Online deals are stored at 0, 0, so a map drawn from them would point at open sea; they and
    // new deals get a hidden element without coordinates instead.
    const map =
      deal && !deal.online
        ? `<div class="miniMap" id="placeMap" data-tiles="${esc(TILE_URL)}" data-lat="${deal.latitude}" data-lng="${deal.longitude}" role="img" aria-label="Map of ${esc(deal.suburb)}"></div>
<p class="hint" id="placeFound">Placed at ${esc([deal.address1, deal.suburb, deal.stateCode, deal.postcode].filter(Boolean).join(', '))}</p>`
        : `<div class="miniMap" id="placeMap" data-tiles="${esc(TILE_URL)}" hidden></div><p class="hint" id="placeFound"></p>`;
    // novalidate turns off the browser's own checks, so that the messages of readDeal appear
    // instead; maxlength still limits typing. The picture needs multipart/form-data. The day boxes
    // are drawn by hand because field makes one control per name, so their error is written out
    // here too.
    const body = `<h1>${deal ? 'Edit deal' : 'New deal'}</h1>
${summary}
<form method="post" action="${action}" enctype="multipart/form-data" class="card dealForm" novalidate>
${csrfField(s.csrf)}
<fieldset><legend>The offer</legend>
${field({ name: 'title', label: 'Offer title', value: v('title'), errors, attrs: 'maxlength="80" required' })}
${field({ name: 'detail', label: 'Description', value: v('detail'), errors, rows: 4, attrs: 'maxlength="2000" required' })}
${field({ name: 'condition', label: 'Conditions', value: v('condition'), errors, rows: 3, attrs: 'maxlength="1000"', hint: 'The days and hours below are added to the conditions in words.' })}
${field({ name: 'saving', label: 'Saving ($)', value: v('saving'), errors, attrs: 'inputmode="decimal" required', hint: 'What a customer saves, like 15 or 12.50.' })}
${field({
  name: 'category',
  label: 'Category',
  value: v('category'),
  errors,
  options: [
    { value: '', label: 'Choose…' },
    ...categories.map((c) => ({ value: String(c.id), label: c.title })),
  ],
})}
${picture}
${field({ name: 'picture', label: deal?.imageUrl ? 'New picture' : 'Picture', type: 'file', errors, attrs: 'accept="image/jpeg,image/png,image/webp"', hint: 'JPEG, PNG or WebP, up to 5 MB.' })}
</fieldset>
<fieldset><legend>Where</legend>
<div class="field check"><label><input type="checkbox" name="online" id="f-online"${v('online') ? ' checked' : ''}> Online only (no shop to visit)</label></div>
${field({ name: 'place', label: 'Street address or suburb', value: v('place'), errors, attrs: 'autocomplete="street-address"', hint: 'Like "12 Crown Street, Surry Hills" or "Surry Hills".' })}
${map}
</fieldset>
<fieldset><legend>When</legend>
<div class="row">
${field({ name: 'validFrom', label: 'First day', type: 'date', value: v('validFrom'), errors })}
${field({ name: 'validTo', label: 'Last day', type: 'date', value: v('validTo'), errors })}
</div>
<div class="field${errors.days ? ' invalid' : ''}" data-field="days"><span class="label">Days of the week</span>
<div class="days">${DAY_NAMES.map(
      (d, i) =>
        `<label><input type="checkbox" name="days" value="${i}"${days.has(String(i)) ? ' checked' : ''}> ${d.slice(0, 3)}</label>`,
    ).join('')}</div>
<p class="hint">None ticked: every day.</p>${errors.days ? `<p class="error">${esc(errors.days)}</p>` : ''}</div>
<div class="row">
${field({ name: 'hoursFrom', label: 'From', type: 'time', value: v('hoursFrom'), errors })}
${field({ name: 'hoursTo', label: 'Until', type: 'time', value: v('hoursTo'), errors })}
</div>
<p class="hint">Empty times: all day.</p>
</fieldset>
<p><button type="submit" id="saveDeal" class="primary">${deal ? 'Save changes' : 'Add deal'}</button> <a href="/merchant/">Cancel</a></p>
</form>`;
    return shell(s, 'deals', deal ? 'Edit deal' : 'New deal', body, [
      `${ASSETS}/leaflet.js`,
      `${ASSETS}/console.js`,
    ]);
  };

  const dealList = async (s: ConsoleSession, note = '') => {
    const m = await merchantOf(s);
    const deals = await runner.read((tx) => rules.dealsOf(tx, s.merchantId as number));
    // A live deal offers Pause, a paused one Resume. An ended one keeps only its Redemptions link,
    // since the edit and save routes answer 404 for it.
    const rows = deals
      .map(
        (d) => `<li class="deal ${d.status}" data-deal-id="${d.id}">
<div class="dealHead"><strong class="dealTitle">${esc(plainText(d.title))}</strong> <span class="status ${d.status}">${STATUS_LABEL[d.status]}</span></div>
<p class="meta">Saves $${money(d.savingCents)} · ${d.online ? 'Online only' : esc(d.suburb)} · ${d.redemptions} redeemed${
          validityText(d) ? ` · ${esc(validityText(d))}` : ''
        }</p>
<div class="actions">${
          d.status === 'ended'
            ? ''
            : `<a class="button" href="/merchant/deals/${d.id}">Edit</a>${
                d.status === 'live'
                  ? actionButton(`/merchant/deals/${d.id}/pause`, 'Pause', s.csrf)
                  : actionButton(`/merchant/deals/${d.id}/resume`, 'Resume', s.csrf)
              }${actionButton(`/merchant/deals/${d.id}/end`, 'End', s.csrf, 'danger')}`
        }<a class="button" href="/merchant/redemptions?deal=${d.id}">Redemptions</a></div>
</li>`,
      )
      .join('');
    return shell(
      s,
      'deals',
      'Deals',
      `<h1>${esc(m?.name ?? '')}</h1>${notice(note, 'ok')}
<p><a class="button primary" id="newDeal" href="/merchant/deals/new">Add a deal</a></p>
<ul class="deals">${rows || '<li>No deals yet.</li>'}</ul>`,
    );
  };

  scope.get<{ Querystring: Record<string, string> }>('/merchant/', async (req, reply) => {
    const s = await accounts.current(req);
    if (!s) return accounts.signInPage(req, reply, 200);
    // The done word is set by the redirects after a save or a change of state; a plain visit has
    // none and gets no note.
    const note = {
      saved: 'The deal is saved.',
      paused: 'The deal is paused.',
      resumed: 'The deal is live again.',
      ended: 'The deal has ended.',
    }[String(req.query.done ?? '')];
    return sendPage(reply, 200, await dealList(s, note ?? ''));
  });

  scope.get('/merchant/deals/new', async (req, reply) => {
    const s = await accounts.require(req, reply);
    if (!s) return reply;
    return sendPage(reply, 200, await dealForm(s, undefined, formValues(undefined), {}));
  });

  const ownDeal = async (s: ConsoleSession, raw: string) => {
    // At most 12 digits keep the number exact. Other text and zero become 0 and give undefined
    // without a query. The session's merchant id goes along with the lookup, so the deal is asked
    // for as this merchant's own.
    const id = /^\d{1,12}$/.test(raw) ? Number(raw) : 0;
    return id ? runner.read((tx) => rules.dealOf(tx, s.merchantId as number, id)) : undefined;
  };

  // One answer serves a malformed number, an unknown deal and an ended one, so the page does not
  // tell them apart.
  const notFound = (s: ConsoleSession, reply: FastifyReply) =>
    sendPage(
      reply,
      404,
      shell(s, 'deals', 'Not found', `<h1>Not found</h1>${notice('There is no such deal of yours.')}`),
    );

  scope.get<{ Params: { id: string }; Querystring: Record<string, string> }>(
    '/merchant/deals/:id',
    async (req, reply) => {
      const s = await accounts.require(req, reply);
      if (!s) return reply;
      const deal = await ownDeal(s, req.params.id);
      if (!deal || deal.status === 'ended') return notFound(s, reply);
      return sendPage(reply, 200, await dealForm(s, deal, formValues(deal), {}));
    },
  );

  const saveDeal = async (req: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) => {
    const isNew = req.params.id === undefined;
    // The body has to be read before the session check, because the form token that requirePost is
    // given is a field inside the multipart body.
    const form = await readUpload(req);
    if (!form) return unreadable(reply);
    const s = await accounts.requirePost(req, reply, form.fields as Form);
    if (!s) return reply;
    // Looked up again on each save: the deal may have ended since the page was drawn.
    const deal = isNew ? undefined : await ownDeal(s, String(req.params.id));
    if (!isNew && (!deal || deal.status === 'ended')) return notFound(s, reply);
    const m = await merchantOf(s);
    if (!m) return notFound(s, reply);
    const categories = (await store.categories()).map((c) => c.id);
    const { input, errors } = readDeal(form.fields, { categories, suburbs: await store.suburbs() });
    // The same errors object is passed on, so a message about the picture can join the others.
    // That is why errors are counted again below even when readDeal gave an input.
    const picture = await uploadedPicture(form.file, errors);
    // Drawn from the posted fields so that no typed text is lost; a picture has to be chosen
    // again, as browsers do not refill file inputs.
    if (!input || Object.keys(errors).length > 0)
      return sendPage(reply, 400, await dealForm(s, deal, form.fields, errors));
    // The shop's own state decides the zone; the merchant's state steps in for an online deal or a
    // place without one. An NSW merchant's deal at a WA address is thus listed by WA time.
    const zone = zoneOf(input.online ? m.stateCode : input.stateCode || m.stateCode);
    // Geocoding and picture work are finished before the write begins. A null dealId stands for a
    // new deal.
    const id = await runner.write((tx) =>
      rules.saveDeal(tx, {
        merchantId: m.id,
        dealId: deal?.id ?? null,
        input,
        picture,
        searchText: [input.title, m.name, input.detail, input.suburb, input.postcode].join(' ').toLowerCase(),
        ...listingWindow(input, zone),
        now: Date.now(),
        place: runner.placeStatements,
      }),
    );
    if (id === undefined) return notFound(s, reply);
    // The catalogue comes before the push, so that fans who follow it find the deal listed. Edits
    // are not announced.
    await hooks.catalogueChanged([id]);
    if (isNew) await hooks.pushes.dealPublished(id);
    req.log.info({ merchant: m.id, deal: id }, isNew ? 'deal added' : 'deal changed');
    // 303 makes the browser fetch the list with GET, so a reload does not post the form again.
    return reply.redirect('/merchant/?done=saved', 303);
  };
  // Fastify prefers the fixed path to the parameter, so a post to new arrives without an id, which
  // is what isNew looks at.
  scope.post('/merchant/deals/new', saveDeal);
  scope.post<{ Params: { id: string } }>('/merchant/deals/:id', saveDeal);

  // Each row holds the word in the address, the status to store and the done word for the note;
  // resume stores live but reports resumed.
  for (const [verb, status, done] of [
    ['pause', 'paused', 'paused'],
    ['resume', 'live', 'resumed'],
    ['end', 'ended', 'ended'],
  ] as const) {
    scope.post<{ Params: { id: string }; Body: Form }>(`/merchant/deals/:id/${verb}`, async (req, reply) => {
      const s = await accounts.requirePost(req, reply, req.body);
      if (!s) return reply;
      const deal = await ownDeal(s, req.params.id);
      if (!deal) return notFound(s, reply);
      const changed = await runner.write((tx) =>
        rules.setDealStatus(tx, deal.merchantId, deal.id, status, Date.now()),
      );
      // Without a change the catalogue is left alone, but the merchant is still sent back to the
      // list.
      if (changed) await hooks.catalogueChanged([deal.id]);
      return reply.redirect(`/merchant/?done=${done}`, 303);
    });
  }

  scope.get<{ Querystring: Record<string, string> }>('/merchant/redemptions', async (req, reply) => {
    const s = await accounts.require(req, reply);
    if (!s) return reply;
    const m = await merchantOf(s);
    // One zone, the merchant's, serves all rows, even when a deal's shop lies in another state.
    const zone = zoneOf(m?.stateCode ?? '');
    const dealParam = String(req.query.deal ?? '');
    const deal = dealParam ? await ownDeal(s, dealParam) : undefined;
    // A deal that was asked for but not found must stop here; going on with null would ask for the
    // redemptions of all deals.
    if (dealParam && !deal) return notFound(s, reply);
    const lines = await runner.read((tx) =>
      rules.redemptionsOf(tx, s.merchantId as number, deal?.id ?? null),
    );
    const { perDeal, weeks } = totals(lines, zone);
    const chartData = weeks.map(([week, w]) => ({ week, count: w.count, saving: w.cents / 100 }));
    // The chart's numbers travel in an escaped data attribute because the page's content policy
    // allows no inline script. Both totals tables count every line; only the last table is cut at
    // 500.
    const body = `<h1>Redemptions${deal ? ` of ${esc(plainText(deal.title))}` : ''}</h1>
<p><a class="button" id="csv" href="/merchant/redemptions.csv${deal ? `?deal=${deal.id}` : ''}">Download CSV</a>${deal ? ' <a href="/merchant/redemptions">All deals</a>' : ''}</p>
<section class="card"><h2>Per week</h2>
<canvas id="weeklyChart" height="160" data-weeks="${esc(JSON.stringify(chartData))}" aria-label="Redemptions per week" role="img"></canvas>
<table class="weeks"><thead><tr><th>Week from</th><th>Redemptions</th><th>Savings given</th></tr></thead><tbody>${weeks
      .map(([week, w]) => `<tr><td>${esc(week)}</td><td>${w.count}</td><td>$${money(w.cents)}</td></tr>`)
      .join('')}</tbody></table></section>
<section class="card"><h2>Per deal</h2><table class="perDeal"><thead><tr><th>Deal</th><th>Redemptions</th><th>Checked</th><th>Savings given</th></tr></thead><tbody>${[
      ...perDeal.entries(),
    ]
      .map(
        ([id, d]) =>
          `<tr data-deal-id="${id}"><td><a href="/merchant/redemptions?deal=${id}">${esc(plainText(d.name))}</a></td><td>${d.count}</td><td>${d.checked}</td><td>$${money(d.cents)}</td></tr>`,
      )
      .join('')}</tbody></table></section>
<section class="card"><h2>Each redemption</h2><table class="lines"><thead><tr><th>Redeemed</th><th>Deal</th><th>Code</th><th>Checked</th></tr></thead><tbody>${lines
      .slice(0, 500)
      .map(
        (l) =>
          `<tr data-code="${esc(l.code)}"><td>${esc(shopDateTime(l.redeemedAt, zone))}</td><td>${esc(plainText(l.dealName))}</td><td><code>${esc(l.code)}</code></td><td>${
            l.checkedAt === null ? 'Not yet' : `Checked ${esc(shopTime(l.checkedAt, zone))}`
          }</td></tr>`,
      )
      .join(
        '',
      )}</tbody></table>${lines.length > 500 ? '<p class="hint">The newest 500 are shown; the CSV holds all.</p>' : ''}</section>`;
    return sendPage(
      reply,
      200,
      shell(s, 'redemptions', 'Redemptions', body, [`${ASSETS}/chart.js`, `${ASSETS}/console.js`]),
    );
  });

  scope.get<{ Querystring: Record<string, string> }>('/merchant/redemptions.csv', async (req, reply) => {
    const s = await accounts.require(req, reply);
    if (!s) return reply;
    const m = await merchantOf(s);
    const dealParam = String(req.query.deal ?? '');
    const deal = dealParam ? await ownDeal(s, dealParam) : undefined;
    if (dealParam && !deal) return notFound(s, reply);
    // The same query and zone as the page, so the figures agree, but without the cut at 500 rows.
    const lines = await runner.read((tx) =>
      rules.redemptionsOf(tx, s.merchantId as number, deal?.id ?? null),
    );
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="redemptions${deal ? `-${deal.id}` : ''}.csv"`)
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(redemptionsCsv(lines, zoneOf(m?.stateCode ?? '')));
  });

  // The map preview of the deal form asks the same geocoder the save uses.
  scope.get<{ Querystring: Record<string, string> }>('/merchant/place', async (req, reply) => {
    // Answers 401 as JSON, since a script is asking and could not use a sign-in page.
    const s = await accounts.current(req);
    if (!s) return reply.code(401).send({ found: false });
    const p = placeOf(await store.suburbs(), String(req.query.q ?? '').slice(0, 200));
    reply.header('Cache-Control', 'no-store');
    if (!p) return { found: false };
    // The position is the suburb's; the street address only adds to the label. A save stores these
    // same coordinates, so the preview matches it.
    return {
      found: true,
      lat: p.suburb.latitude,
      lng: p.suburb.longitude,
      label: [p.address1, p.suburb.name, p.suburb.state_code, p.suburb.postcode].filter(Boolean).join(', '),
    };
  });
}
