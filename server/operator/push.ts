/*
 * Registers the GET and POST handlers of /operator/push, which share one page builder and keep no
 * state between requests. A post passes through the session check, the form checks, the deal
 * lookup and the audience lookup, and any of them can end it early. What is left either queues the
 * push or comes back as a preview whose own small form carries the values in hidden inputs.
 * Sending therefore arrives as a fresh post and goes through every check again.
 */
import type { FastifyInstance } from 'fastify';
import { type Accounts, type Form, one } from '../merchant/accounts.ts';
import { csrfField, type Errors, field, notice, sendPage } from '../merchant/html.ts';
import { esc } from '../protocol/html.ts';
import type { Pushes } from '../push/push.ts';
import type { Audience, PushText } from '../push/rules.ts';
import type { ConsoleSession } from '../store/console-rows.ts';

// "Send a push": the operator writes one, sees whom it reaches and how it reads, then sends it.

type Shell = (s: ConsoleSession, current: string, title: string, body: string) => string;

/**
 * These limits serve both the inputs' maxlength and the check in readForm, which counts after
 * trimming and still holds when a browser ignores maxlength.
 */
const MAX_TITLE = 60;
const MAX_BODY = 180;

/**
 * Exists only when every check in readForm passed, so its holder needs no further range checks;
 * whether the deal runs and the suburb is known is still open.
 */
interface Asked {
  audience: Audience;
  text: PushText;
}

/** The form's values checked; the errors keyed by field. */
function readForm(f: Form): { asked?: Asked; errors: Errors } {
  const errors: Errors = {};
  const title = one(f, 'title').trim();
  const body = one(f, 'body').trim();
  const deal = one(f, 'deal').trim();
  const suburb = one(f, 'suburb').trim();
  // An empty field becomes 10, the default the form also shows, while text that is no number
  // becomes NaN and fails the integer test below.
  const km = Number(one(f, 'km') || 10);
  if (!title || title.length > MAX_TITLE) errors.title = `A title of up to ${MAX_TITLE} characters.`;
  if (!body || body.length > MAX_BODY) errors.body = `A message of up to ${MAX_BODY} characters.`;
  // Fifteen digits at most keep the number below 2^53 (about 9.007e15), so Number(deal) is exact.
  if (deal && !/^\d{1,15}$/.test(deal)) errors.deal = 'A deal number, or nothing.';
  // Only the exact value "near" narrows the audience; a missing or unknown choice means every
  // phone. Suburb and km are checked only for "near", so leftovers in them don't block a push to
  // all.
  const near = one(f, 'to') === 'near';
  if (near && !suburb) errors.suburb = 'Name the suburb.';
  if (near && !(Number.isInteger(km) && km >= 1 && km <= 100)) errors.km = 'From 1 to 100 km.';
  if (Object.keys(errors).length > 0) return { errors };
  return {
    errors,
    asked: {
      audience: near ? { kind: 'near', suburb, km } : { kind: 'all' },
      text: { title, body, dealId: deal ? Number(deal) : null },
    },
  };
}

/**
 * Values are put back as typed, so a refused form keeps the operator's input. note and preview go
 * into the page as they are and must already be HTML.
 */
function formBody(s: ConsoleSession, values: Form, errors: Errors, note: string, preview: string): string {
  const to = one(values, 'to') === 'near' ? 'near' : 'all';
  const radio = (value: string, label: string) =>
    `<label class="choice"><input type="radio" name="to" value="${value}"${to === value ? ' checked' : ''}> ${esc(label)}</label>`;
  return `<h1>Send a push</h1>${note}${preview}
<form method="post" action="/operator/push" class="card narrow" id="pushForm">${csrfField(s.csrf)}
${field({ name: 'title', label: 'Title', value: one(values, 'title') || 'Quendo', errors, attrs: `maxlength="${MAX_TITLE}" required` })}
${field({ name: 'body', label: 'Message', value: one(values, 'body'), errors, rows: 3, attrs: `maxlength="${MAX_BODY}" required` })}
${field({ name: 'deal', label: 'Deal it opens (number, optional)', value: one(values, 'deal'), errors, attrs: 'inputmode="numeric"' })}
<fieldset><legend>To</legend>${radio('all', 'Every phone')}${radio('near', 'Phones whose default saved place is near a suburb')}</fieldset>
${field({ name: 'suburb', label: 'Suburb', value: one(values, 'suburb'), errors })}
${field({ name: 'km', label: 'Within (km)', value: one(values, 'km') || '10', errors, attrs: 'inputmode="numeric"' })}
<p class="hint">At most three pushes reach a phone a day, and none from 9 pm to 8 am: the rest wait for the morning.</p>
<p><button type="submit" name="step" value="preview" class="primary" id="previewPush">Preview</button></p></form>`;
}

export function registerOperatorPush(
  scope: FastifyInstance,
  accounts: Accounts,
  pushes: Pushes,
  shell: Shell,
): void {
  // The defaults give a blank form; the post handler passes the posted values back with errors or
  // a preview, and an empty object after sending.
  const page = (s: ConsoleSession, values: Form = {}, errors: Errors = {}, note = '', preview = '') =>
    shell(s, 'push', 'Send a push', formBody(s, values, errors, note, preview));

  scope.get('/operator/push', async (req, reply) => {
    const s = await accounts.require(req, reply);
    if (!s) return reply;
    return sendPage(reply, 200, page(s));
  });

  scope.post<{ Body: Form }>('/operator/push', async (req, reply) => {
    const s = await accounts.requirePost(req, reply, req.body);
    if (!s) return reply;
    const { asked, errors } = readForm(req.body);
    if (!asked) return sendPage(reply, 400, page(s, req.body, errors));
    // The comparison is with null, not truthiness, so deal number 0 is looked up too.
    if (asked.text.dealId !== null && !(await pushes.dealRuns(asked.text.dealId)))
      return sendPage(reply, 400, page(s, req.body, { deal: 'No running deal has this number.' }));
    // Runs before the step is looked at, so a send is also refused when the audience can't be
    // resolved.
    const seen = await pushes.preview(asked.audience, asked.text);
    if (!seen) return sendPage(reply, 400, page(s, req.body, { suburb: 'No suburb of this name.' }));
    if (one(req.body, 'step') === 'send') {
      // The count reported is the one returned by this call, so it can differ from the number
      // shown in the earlier preview.
      const queued = (await pushes.operatorSend(asked.audience, asked.text)) ?? 0;
      req.log.info({ phones: queued }, 'operator push queued');
      return sendPage(
        reply,
        200,
        page(s, {}, {}, notice(`The push is queued for ${queued} phone(s).`, 'ok')),
      );
    }
    // The same values go back with "Send"; the preview shows what one phone gets.
    const hidden = Object.entries(req.body)
      .filter(([k]) => k !== '_csrf' && k !== 'step')
      .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(String(v))}">`)
      .join('');
    // The hidden inputs leave out _csrf and step because this form supplies its own: csrfField
    // gives the token and the button gives step=send. Edits made afterwards in the main form don't
    // reach this one; they need a new preview.
    const preview = `<section class="card" id="pushPreview" aria-label="Preview">
<h2>Preview</h2>
<p>Reaches <strong id="pushPhones">${seen.phones}</strong> phone(s) with a push token.</p>
<div class="pushCard"><strong>${esc(asked.text.title)}</strong><br>${esc(asked.text.body)}</div>
<details><summary>What the phone receives</summary><pre>${esc(JSON.stringify(seen.message.data, null, 2))}</pre></details>
<form method="post" action="/operator/push">${csrfField(s.csrf)}${hidden}
<p><button type="submit" name="step" value="send" class="primary" id="sendPush">Send to ${seen.phones} phone(s)</button></p></form>
</section>`;
    return sendPage(reply, 200, page(s, req.body, {}, '', preview));
  });
}
