import type { FastifyInstance } from 'fastify';
import type { MailDesk } from '../actions/context.ts';
import type { SmtpSettings } from '../settings.ts';
import type { RuleRunner } from '../store/rule-store.ts';
import { DEFAULT_DELIVERY, type DeliveryOptions, MailDelivery } from './delivery.ts';
import { fileSender, type Sender, smtpSender } from './senders.ts';

export interface MailOptions {
  /** The mail server; it wins over `dir`. */
  smtp?: SmtpSettings;
  /** With no mail server: the folder each mail is written to (and logged with its link). */
  dir?: string;
  /** Any other sender (the tests bring their own); it wins over both. */
  sender?: Sender;
  /** Where the mailed links lead; by default the address the server listens on. */
  publicUrl?: string;
  delivery?: Partial<DeliveryOptions>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Works through the outbox; undefined when no mail can go anywhere. */
    mailDelivery: MailDelivery | undefined;
  }
}

/** The address the server answers on, as a link's start: the setting, else what it listens on. */
function listenedAddress(app: FastifyInstance): string {
  const a = app.server.address();
  if (!a || typeof a !== 'object') return 'http://localhost';
  const host = a.family === 'IPv6' ? `[${a.address}]` : a.address;
  return `http://${host === '0.0.0.0' || host === '[::]' ? 'localhost' : host}:${a.port}`;
}

/**
 * The outbox's delivery for this process: started when the app is ready, stopped (after the try
 * under way) when it closes, before the store goes.
 */
export function mailDesk(app: FastifyInstance, store: RuleRunner, opts: MailOptions = {}): MailDesk {
  const sender =
    opts.sender ?? (opts.smtp ? smtpSender(opts.smtp) : opts.dir ? fileSender(opts.dir, app.log) : undefined);
  const delivery = sender
    ? new MailDelivery(store, sender, app.log, { ...DEFAULT_DELIVERY, ...opts.delivery })
    : undefined;
  app.decorate('mailDelivery', delivery);
  if (delivery) app.addHook('onReady', async () => delivery.start());
  const base = () => opts.publicUrl ?? listenedAddress(app);
  return {
    delivers: delivery !== undefined,
    link: (p) => `${base()}${p}`,
    queued: () => delivery?.kick(),
  };
}
