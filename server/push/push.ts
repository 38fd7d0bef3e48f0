import type { FastifyInstance } from 'fastify';
import type { RuleRunner } from '../store/rule-store.ts';
import { FcmClient, fcmMessage, type ServiceAccount } from './fcm.ts';
import {
  type Audience,
  audienceTokens,
  dealPublished,
  dealRuns,
  operatorPush,
  type PushText,
} from './rules.ts';
import { type PushClient, PushSender } from './sender.ts';
import { PushStandin } from './standin.ts';

/** Where the stand-in is served when `standin` is on. */
export const STANDIN_PATH = '/__push';

export interface FcmSettings {
  account: ServiceAccount;
  projectId: string;
  /** The API's base address (Google's: https://fcm.googleapis.com). */
  baseUrl: string;
  /** Where the access token is asked for (Google's unless a stand-in plays it). */
  tokenUrl: string;
}

export interface PushOptions {
  /** Sends through this Firebase project. */
  fcm?: FcmSettings;
  /** Serves a stand-in FCM at /__push/ and, without `fcm`, sends to it (development, tests). */
  standin?: boolean;
  /** Above 0: a new deal also reaches the phones whose default saved place is this near (km). */
  nearbyKm?: number;
  pollMs?: number;
  now?: () => number;
  /** Delivers in place of FCM (tests). */
  client?: PushClient;
  /** The sender runs only when told (`sender.tick()`): tests drive it at the hours they choose. */
  manual?: boolean;
}

/** What the rest of the server asks of pushes: announce a deal, an operator's push. */
export class Pushes {
  readonly sender?: PushSender;
  readonly standin?: PushStandin;
  private readonly nearbyKm: number;
  private readonly now: () => number;

  constructor(
    private readonly runner: RuleRunner,
    opts: { nearbyKm?: number; sender?: PushSender; standin?: PushStandin; now?: () => number } = {},
  ) {
    this.nearbyKm = opts.nearbyKm ?? 0;
    this.sender = opts.sender;
    this.standin = opts.standin;
    this.now = opts.now ?? Date.now;
  }

  /** A merchant published a deal: the pushes to its fans are queued. Gives how many. */
  async dealPublished(dealId: number, now = this.now()): Promise<number> {
    const n = await this.runner.write((tx) => dealPublished(tx, dealId, now, this.nearbyKm));
    if (n > 0) this.sender?.kick();
    return n;
  }

  /** Whether a deal still runs, so a push may name it. */
  dealRuns(dealId: number): Promise<boolean> {
    return this.runner.query((tx) => dealRuns(tx, dealId, this.now()));
  }

  /** What an operator's push would be: how many phones, and the message one of them gets. */
  async preview(audience: Audience, text: PushText) {
    const reach = await this.runner.query((tx) => audienceTokens(tx, audience));
    if (!reach) return undefined;
    return { phones: reach.tokens.length, message: fcmMessage('(each phone’s token)', text) };
  }

  /** Queues an operator's push; undefined for a suburb nobody knows. */
  async operatorSend(audience: Audience, text: PushText, now = this.now()): Promise<number | undefined> {
    const n = await this.runner.write((tx) => operatorPush(tx, audience, text, now));
    if (n) this.sender?.kick();
    return n;
  }
}

/** The server's own loopback address, for a stand-in served by the server itself. */
function ownBase(app: FastifyInstance): string {
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('the server is not listening');
  const host = address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}${STANDIN_PATH}`;
}

/** Pushes for this server: the stand-in when asked for, and a sender when there is somewhere to send. */
export async function registerPush(
  app: FastifyInstance,
  runner: RuleRunner,
  opts: PushOptions,
): Promise<Pushes> {
  const standin = opts.standin ? new PushStandin() : undefined;
  if (standin) await standin.mount(app, STANDIN_PATH);
  let client = opts.client;
  if (!client && opts.fcm) {
    const fcm = opts.fcm;
    client = new FcmClient({
      account: fcm.account,
      projectId: fcm.projectId,
      baseUrl: () => fcm.baseUrl,
      tokenUrl: () => fcm.tokenUrl,
    });
  } else if (!client && standin) {
    client = new FcmClient({
      account: standin.serviceAccount(),
      projectId: standin.projectId,
      baseUrl: () => ownBase(app),
      tokenUrl: () => `${ownBase(app)}/token`,
    });
  }
  const sender = client
    ? new PushSender({ runner, client, log: app.log, pollMs: opts.pollMs, now: opts.now })
    : undefined;
  if (sender && !opts.manual) {
    // Starts once the server listens (a stand-in here needs its port), stops before the store closes.
    app.addHook('onListen', async () => sender.start());
    app.addHook('preClose', async () => sender.stop());
  }
  return new Pushes(runner, { nearbyKm: opts.nearbyKm, sender, standin, now: opts.now });
}
