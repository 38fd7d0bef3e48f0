// Every native service the app uses, as the app sees it. The adapters (cordova.ts, browser.ts) map these
// onto a platform; nothing outside platform/ touches cordova, a plugin global or a navigator service.
// A service the platform lacks answers in one typed form: `available` false, or the error callback.

export interface Position {
  coords: { latitude: number; longitude: number; accuracy?: number };
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export interface PushPayload {
  message?: string;
  title?: string;
  extras?: { dealID?: string | number; [key: string]: unknown };
  [key: string]: unknown;
}

export interface PushService {
  /** Registers the handlers; the registration handler receives the token, onError a failed registration. */
  onRegistration(handler: (token: string) => void, onError?: (error: unknown) => void): void;
  onPush(handler: (payload: PushPayload) => void): void;
  enable(): void;
  enableBackgroundLocation(): void;
  registerNotificationKinds(kinds: { badge: boolean; sound: boolean; alert: boolean }): void;
  /** Asks the push service for the phone's current token. */
  currentToken(done: (token: string) => void): void;
  /** A push that launched the app, read once at start. */
  takeLaunchPayload(done: (payload: PushPayload | null) => void): void;
}

export interface MailMessage {
  to?: string;
  subject: string;
  body: string;
  isHtml?: boolean;
}

export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

export interface BrowserWindow {
  onLoadStart(handler: (url: string) => void): void;
  onExit(handler: () => void): void;
  close(): void;
}

/** How one GET ended: the body of a 2xx answer as text, or no answer (timedOut: the stack gave up waiting). */
export type HttpResult = { ok: true; body: string } | { ok: false; timedOut: boolean };

export interface HttpCall {
  /** The caller no longer wants the answer: nothing is reported after this. */
  abort(): void;
}

export interface Platform {
  kind: 'cordova' | 'browser';
  /** Calls back once the native services can be used (at once in a browser). */
  onDeviceReady(handler: () => void): void;
  onBackButton(handler: () => void): void;
  onResize(handler: () => void): void;
  deviceId(): string;
  spinner: { show(text: string): void; hide(): void };
  splash: { hide(): void };
  keyboard: { hide(): void };
  getCurrentPosition(
    ok: (p: Position) => void,
    fail: (error: unknown) => void,
    options: PositionOptions,
  ): void;
  /**
   * One GET of `url` as it stands, with no header, cookie or body of the app's own. `limitMs` is the
   * longest the caller waits; the caller keeps its own timer and aborts, so the stack may give up later.
   */
  httpGet(url: string, limitMs: number, done: (result: HttpResult) => void): HttpCall;
  /** False when the phone offers no position service at all. */
  hasPosition(): boolean;
  push(): PushService | null;
  reverseGeocode(lat: number, lng: number, done: (ok: boolean, addresses: string[]) => void): void;
  email: {
    available(done: (yes: boolean) => void): void;
    compose(message: MailMessage, done: () => void): void;
  };
  sms: {
    send(number: string, message: string, ok: () => void, fail: (error: unknown) => void): void;
  };
  twitter: {
    available(done: (yes: boolean) => void): void;
    compose(
      message: string,
      image: string | null,
      url: string | null,
      ok: () => void,
      fail: (e: unknown) => void,
    ): void;
  };
  /** The Android share sheet and iOS sharing: text, subject, picture and address; `title` heads the sheet. */
  share(
    message: string,
    subject: string | null,
    image: string | null,
    url: string | null,
    /** iOS reports whether the person completed the share (true, or `{ completed }`). */
    ok: (result?: unknown) => void,
    fail: (e: unknown) => void,
    title?: string,
  ): void;
  /** The system's own share sheet (a browser's `navigator.share`); "unavailable" where there is none. */
  shareSheet(content: ShareContent, done: (outcome: 'shared' | 'cancelled' | 'unavailable') => void): void;
  /** Hands an address (mailto:, sms:, https:) to whatever the system opens it with. */
  openLink(url: string): void;
  copyText(text: string, done: (ok: boolean) => void): void;
  openBrowser(url: string, target?: '_blank' | '_system' | '_self', options?: string): BrowserWindow;
  openMailLink(address: string): void;
  /** The phone's dialler with the number filled in (digits and a leading +). */
  openDialler(number: string): void;
  messageBox(message: string, done?: () => void, title?: string, button?: string): void;
  /** False when the phone knows it has no connection at all (true may still mean a poor one). */
  isOnline(): boolean;
  /** Runs `handler` each time the connection comes back. */
  onOnline(handler: () => void): void;
}
