import type { FastifyInstance } from 'fastify';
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
import { esc } from '../protocol/html.ts';
import type { Runner } from '../store/console-data.ts';
import type { ConsoleSession } from '../store/console-rows.ts';
import * as rules from '../store/rules/console.ts';
import type { Store } from '../store/store.ts';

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
      { href: '/operator/password', label: 'Password', current: current === 'password' },
    ],
  });
}

/** The operator's pages: merchants (invite, suspend), categories (name and order) and the app's feedback. */
export function registerOperatorPages(
  scope: FastifyInstance,
  store: Store,
  runner: Runner,
  accounts: Accounts,
  hooks: ConsoleHooks,
): void {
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
    const note = `<p class="notice ok" role="status">Invitation for ${esc(found[0].name)} queued to ${esc(email)}. The link, valid 72 hours: <code id="inviteLink">${esc(invite.link)}</code></p>`;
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
      `<h1>Categories</h1>${notice(note, 'ok')}${errors.title ? notice(errors.title) : ''}
<section class="card"><table><thead><tr><th>Name</th><th>Order</th><th>Deals</th><th></th></tr></thead><tbody>${list
        .map(
          (
            c,
          ) => `<tr data-category-id="${c.id}"><td colspan="4"><form method="post" action="/operator/categories/${c.id}" class="row">${csrfField(s.csrf)}
<input name="title" value="${esc(c.title)}" aria-label="Name of ${esc(c.title)}" maxlength="40" required>
<input name="sort" value="${c.sort}" aria-label="Order of ${esc(c.title)}" inputmode="numeric">
<span>${c.deals} deals</span><button type="submit">Save</button></form></td></tr>`,
        )
        .join('')}</tbody></table></section>
<form method="post" action="/operator/categories/new" class="card narrow">${csrfField(s.csrf)}<h2>New category</h2>
${field({ name: 'title', label: 'Name', attrs: 'maxlength="40" required' })}
${field({ name: 'sort', label: 'Order', value: String(list.length), attrs: 'inputmode="numeric"' })}
<p><button type="submit" class="primary">Add category</button></p></form>`,
    );
  };

  scope.get('/operator/categories', async (req, reply) => {
    const s = await accounts.require(req, reply);
    if (!s) return reply;
    return sendPage(reply, 200, await categoriesPage(s));
  });

  scope.post<{ Params: { id: string }; Body: Form }>('/operator/categories/:id', async (req, reply) => {
    const s = await accounts.requirePost(req, reply, req.body);
    if (!s) return reply;
    const title = one(req.body, 'title').trim();
    const sort = Number(one(req.body, 'sort') || 0);
    if (title === '' || title.length > 40 || !Number.isInteger(sort) || sort < 0 || sort > 9999)
      return sendPage(
        reply,
        400,
        await categoriesPage(s, '', {
          title: 'A category needs a name of up to 40 characters and a whole-number order.',
        }),
      );
    const id = req.params.id === 'new' ? null : /^\d{1,9}$/.test(req.params.id) ? Number(req.params.id) : -1;
    const saved = await runner.write((tx) =>
      rules.saveCategory(tx, { id, title, sort, picture: null, colour: '#607d8b' }),
    );
    if (saved === undefined)
      return sendPage(reply, 404, await categoriesPage(s, '', { title: 'No such category.' }));
    await hooks.catalogueChanged([]);
    void store;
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
