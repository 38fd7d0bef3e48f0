import type { FastifyInstance } from 'fastify';
import type { MailDesk } from '../actions/context.ts';
import { inviteLetter } from '../mail/messages.ts';
import type { Accounts, Form } from '../merchant/accounts.ts';
import { createInvite, one, validEmail } from '../merchant/accounts.ts';
import {
  actionButton,
  consolePage,
  csrfField,
  type Errors,
  field,
  notice,
  sendPage,
} from '../merchant/html.ts';
import type { ConsoleHooks } from '../merchant/routes.ts';
import { readUpload, unreadable, uploadedPicture } from '../merchant/uploads.ts';
import { esc } from '../protocol/html.ts';
import { sha256 } from '../protocol/ids.ts';
import type { Runner } from '../store/console-data.ts';
import type { ConsoleSession } from '../store/console-rows.ts';
import * as rules from '../store/rules/console.ts';
import { attachLetter } from '../store/rules/mail.ts';
import { registerOperatorPush } from './push.ts';

function shell(s: ConsoleSession, current: string, title: string, body: string) {
  return consolePage({
    title,
    body,
    csrf: s.csrf,
    signOut: '/operator/signout',
    nav: [
      { href: '/operator/', label: 'Merchants', current: current === 'merchants' },
      { href: '/operator/categories', label: 'Categories', current: current === 'categories' },
      { href: '/operator/feedback', label: 'Feedback', current: current === 'feedback' },
      { href: '/operator/push', label: 'Send a push', current: current === 'push' },
      { href: '/operator/password', label: 'Password', current: current === 'password' },
    ],
  });
}

/** The operator's pages: merchants (invite, suspend), categories (name and order) and the app's feedback. */
export function registerOperatorPages(
  scope: FastifyInstance,
  runner: Runner,
  accounts: Accounts,
  hooks: ConsoleHooks,
  mail: MailDesk,
  siteId: number,
): void {
  registerOperatorPush(scope, accounts, hooks.pushes, shell);
  const categoryPictureSrc = (name: string, site: number) =>
    `/clientinc/upload/images/${site}/categories/${encodeURIComponent(name)}`;
  const merchantsPage = async (s: ConsoleSession, note = '', errors: Errors = {}, values: Form = {}) => {
    const list = await runner.read((tx) => rules.merchants(tx));
    const rows = list
      .map(
        (m) =>
          `<tr data-merchant-id="${m.id}"><td>${m.id}</td><td>${esc(m.name)}</td><td>${m.accounts}</td><td>${
            m.suspended
              ? '<span class="status ended">Suspended</span>'
              : '<span class="status live">Active</span>'
          }</td><td>${actionButton(`/operator/merchants/${m.id}/${m.suspended ? 'restore' : 'suspend'}`, m.suspended ? 'Restore' : 'Suspend', s.csrf, m.suspended ? '' : 'danger')}</td></tr>`,
      )
      .join('');
    return shell(
      s,
      'merchants',
      'Merchants',
      `<h1>Merchants</h1>${note}
<form method="post" action="/operator/merchants/invite" class="card narrow">${csrfField(s.csrf)}<h2>Invite a merchant</h2>
${field({ name: 'email', label: 'E-mail address', type: 'email', value: one(values, 'email'), errors, attrs: 'required' })}
${field({ name: 'merchant', label: 'Merchant (number or exact name)', value: one(values, 'merchant'), errors, attrs: 'required' })}
<p><button type="submit" class="primary">Invite</button></p></form>
<section class="card"><table><thead><tr><th>No.</th><th>Merchant</th><th>Sign-ins</th><th>State</th><th></th></tr></thead><tbody>${rows}</tbody></table></section>`,
    );
  };

  scope.get('/operator/', async (req, reply) => {
    const s = await accounts.current(req);
    if (!s) return accounts.signInPage(req, reply, 200);
    return sendPage(reply, 200, await merchantsPage(s));
  });

  scope.post<{ Body: Form }>('/operator/merchants/invite', async (req, reply) => {
    const s = await accounts.requirePost(req, reply, req.body);
    if (!s) return reply;
    const email = one(req.body, 'email').trim();
    const which = one(req.body, 'merchant').trim();
    const errors: Errors = {};
    if (!validEmail(email)) errors.email = 'Please enter a valid e-mail address.';
    const found = which ? await runner.read((tx) => rules.findMerchant(tx, which)) : [];
    if (found.length === 0) errors.merchant = 'No merchant has this number or name.';
    else if (found.length > 1) errors.merchant = 'Several merchants have this name: enter the number.';
    if (Object.keys(errors).length > 0)
      return sendPage(reply, 400, await merchantsPage(s, '', errors, req.body));
    const invite = await createInvite(runner, 'merchant', email, found[0].id);
    if (!invite.ok) {
      errors.email = 'This e-mail address signs in for another merchant.';
      return sendPage(reply, 400, await merchantsPage(s, '', errors, req.body));
    }
    // The invitation's outbox row gets its mail; with no way to send it, the link is only shown here.
    if (mail.delivers) {
      const letter = inviteLetter(found[0].name, mail.link(invite.link));
      await runner.write((tx) => attachLetter(tx, sha256(invite.token), letter, Date.now()));
      mail.queued();
    }
    const sent = mail.delivers
      ? `queued to ${esc(email)}`
      : `made for ${esc(email)}, but this server cannot send e-mail: pass the link on yourself`;
    const note = `<p class="notice ok" role="status">Invitation for ${esc(found[0].name)} ${sent}. The link, valid 72 hours: <code id="inviteLink">${esc(invite.link)}</code></p>`;
    return sendPage(reply, 200, await merchantsPage(s, note));
  });

  for (const verb of ['suspend', 'restore'] as const) {
    scope.post<{ Params: { id: string }; Body: Form }>(
      `/operator/merchants/:id/${verb}`,
      async (req, reply) => {
        const s = await accounts.requirePost(req, reply, req.body);
        if (!s) return reply;
        const id = /^\d{1,12}$/.test(req.params.id) ? Number(req.params.id) : 0;
        const done = id
          ? await runner.write((tx) => rules.setSuspended(tx, id, verb === 'suspend', Date.now()))
          : false;
        if (done) {
          const deals = await runner.read((tx) => rules.dealsOf(tx, id));
          await hooks.catalogueChanged(deals.map((d) => d.id));
        }
        return reply.redirect('/operator/', 303);
      },
    );
  }

  const categoriesPage = async (s: ConsoleSession, note = '', errors: Errors = {}) => {
    const list = await runner.read((tx) => rules.categoryLines(tx));
    return shell(
      s,
      'categories',
      'Categories',
      `<h1>Categories</h1>${notice(note, 'ok')}${errors.title ? notice(errors.title) : ''}${errors.picture ? notice(errors.picture) : ''}
<ul class="deals">${list
        .map(
          (
            c,
          ) => `<li class="deal" data-category-id="${c.id}"><form method="post" action="/operator/categories/${c.id}" enctype="multipart/form-data">${csrfField(s.csrf)}
<div class="dealHead"><img class="categoryPicture" src="${esc(categoryPictureSrc(c.imageUrl, siteId))}" alt="" width="56" height="56"><span class="meta">${c.deals} deals</span></div>
<div class="row">${field({ name: 'title', label: 'Name', value: c.title, attrs: 'maxlength="40" required' }).replaceAll('f-title', `f-title-${c.id}`)}
${field({ name: 'sort', label: 'Order', value: String(c.sort), attrs: 'inputmode="numeric"' }).replaceAll('f-sort', `f-sort-${c.id}`)}</div>
${field({ name: 'picture', label: 'New picture', type: 'file', attrs: 'accept="image/jpeg,image/png,image/webp"' }).replaceAll('f-picture', `f-picture-${c.id}`)}
<p><button type="submit">Save</button></p></form></li>`,
        )
        .join('')}</ul>
<form method="post" action="/operator/categories/new" enctype="multipart/form-data" class="card narrow">${csrfField(s.csrf)}<h2>New category</h2>
${field({ name: 'title', label: 'Name', attrs: 'maxlength="40" required' })}
${field({ name: 'sort', label: 'Order', value: String(list.length), attrs: 'inputmode="numeric"' })}
${field({ name: 'picture', label: 'Picture', type: 'file', attrs: 'accept="image/jpeg,image/png,image/webp"', hint: 'JPEG, PNG or WebP, up to 5 MB; without one, the server draws one from the name.' })}
<p><button type="submit" class="primary">Add category</button></p></form>`,
    );
  };

  scope.get('/operator/categories', async (req, reply) => {
    const s = await accounts.require(req, reply);
    if (!s) return reply;
    return sendPage(reply, 200, await categoriesPage(s));
  });

  scope.post<{ Params: { id: string } }>('/operator/categories/:id', async (req, reply) => {
    const form = await readUpload(req);
    if (!form) return unreadable(reply);
    const s = await accounts.requirePost(req, reply, form.fields);
    if (!s) return reply;
    const title = one(form.fields, 'title').trim();
    const sort = Number(one(form.fields, 'sort') || 0);
    const errors: Errors = {};
    if (title === '' || title.length > 40 || !Number.isInteger(sort) || sort < 0 || sort > 9999)
      errors.title = 'A category needs a name of up to 40 characters and a whole-number order.';
    const picture = await uploadedPicture(form.file, errors);
    if (Object.keys(errors).length > 0) return sendPage(reply, 400, await categoriesPage(s, '', errors));
    const id = req.params.id === 'new' ? null : /^\d{1,9}$/.test(req.params.id) ? Number(req.params.id) : -1;
    const saved = await runner.write((tx) =>
      rules.saveCategory(tx, { id, title, sort, picture, colour: '#607d8b' }),
    );
    if (saved === undefined)
      return sendPage(reply, 404, await categoriesPage(s, '', { title: 'No such category.' }));
    return sendPage(reply, 200, await categoriesPage(s, 'The category is saved.'));
  });

  scope.get('/operator/feedback', async (req, reply) => {
    const s = await accounts.require(req, reply);
    if (!s) return reply;
    const list = await runner.read((tx) => rules.feedbackLines(tx, 200));
    const when = new Intl.DateTimeFormat('en-AU', {
      dateStyle: 'medium',
      timeStyle: 'short',
      timeZone: 'Australia/Sydney',
    });
    return sendPage(
      reply,
      200,
      shell(
        s,
        'feedback',
        'Feedback',
        `<h1>Feedback from the app</h1>${
          list.length === 0
            ? '<p>No feedback yet.</p>'
            : list
                .map(
                  (f) =>
                    `<article class="card"><p class="meta">${esc(when.format(new Date(f.createdAt)))} · ${esc(f.name)} &lt;${esc(f.email)}&gt;</p><p>${esc(f.comment)}</p></article>`,
                )
                .join('')
        }`,
      ),
    );
  });
}
