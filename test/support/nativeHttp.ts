// The phone's native HTTP stack played by the test process. Bound into a page, it takes over the
// requests of the HTTP plugin (the simulated one of device.ts, or the native bridge of cordovaNative.ts):
// each runs here, outside the page, so no origin, CORS rule or page policy applies, as on a phone.
import type { BrowserContext, Page } from 'playwright-core';

export interface NativeRequest {
  id: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  followRedirect: boolean;
}

export interface NativeAnswer {
  /** The HTTP status, or a negative code of the stack when no answer came (-1: no connection). */
  status: number;
  body: string;
  url: string;
  headers: Record<string, string>;
}

export interface NativeStack {
  /** Every request the stack performed, in the order they were sent. */
  performed: NativeRequest[];
}

export async function bindNativeHttp(target: Page | BrowserContext): Promise<NativeStack> {
  const performed: NativeRequest[] = [];
  const open = new Map<string, AbortController>();
  await target.exposeBinding('__nativeHttp', async (_source, request: NativeRequest) => {
    performed.push(request);
    const controller = new AbortController();
    open.set(request.id, controller);
    try {
      const response = await fetch(request.url, {
        method: request.method.toUpperCase(),
        headers: request.headers,
        redirect: request.followRedirect ? 'follow' : 'manual',
        signal: controller.signal,
      });
      const answer: NativeAnswer = {
        status: response.status,
        body: await response.text(),
        url: response.url,
        headers: Object.fromEntries(response.headers.entries()),
      };
      return answer;
    } catch (error) {
      return { status: -1, body: String(error), url: request.url, headers: {} } satisfies NativeAnswer;
    } finally {
      open.delete(request.id);
    }
  });
  await target.exposeBinding('__nativeHttpAbort', (_source, id: string) => {
    open.get(id)?.abort();
  });
  return { performed };
}
