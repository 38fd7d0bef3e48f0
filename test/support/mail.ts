import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Sender } from '../../server/mail/senders.ts';

/** A mail as the test sender received it; `link` is its path and query, `token` the link's token. */
export interface SentMail {
  kind: string;
  recipient: string;
  userId: number;
  link?: string;
  token?: string;
}

/** A sender that keeps what it is handed, as a mail server would take it. */
export function recordingSender(mails: SentMail[]): Sender {
  return {
    name: 'test',
    async send(m) {
      const mail: SentMail = { kind: m.kind, recipient: m.recipient, userId: Number(m.user_id) };
      if (m.link) {
        const u = new URL(m.link);
        mail.link = u.pathname + u.search;
        mail.token = u.searchParams.get('token') ?? undefined;
      }
      mails.push(mail);
    },
    async close() {},
  };
}

/** Each answer waits for the mail it queued to be delivered, so a test reads it at once. */
export const deliverBeforeAnswering = fp(async (app: FastifyInstance) => {
  app.addHook('onSend', async () => {
    await app.mailDelivery?.settle();
  });
});
