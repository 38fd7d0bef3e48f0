// The app's only access to the phone's key-value store. Values are JSON text where that parses,
// plain text otherwise, so flags and numbers come back with their type.
//
// A store the web view refuses (privacy settings) or one that is full must not stop the app: what it
// will not take is kept in memory for this start, and the console says so once.

// Values the phone's store would not take, read before the store itself; null removes a key.
const memory = new Map<string, string | null>();
let warned = false;

function warnOnce(error: unknown): void {
  if (warned) return;
  warned = true;
  const name = error instanceof Error ? error.name : String(error);
  console.warn(`The phone's store is not usable (${name}); this start keeps its data in memory`);
}

function phoneStore(): Storage | null {
  try {
    return window.localStorage;
  } catch (error) {
    warnOnce(error);
    return null;
  }
}

function readRaw(key: string): string | null {
  if (memory.has(key)) return memory.get(key) ?? null;
  try {
    return phoneStore()?.getItem(key) ?? null;
  } catch (error) {
    warnOnce(error);
    return null;
  }
}

function writeRaw(key: string, text: string | null): void {
  const store = phoneStore();
  try {
    if (!store) throw new Error('no store');
    if (text === null) store.removeItem(key);
    else store.setItem(key, text);
    memory.delete(key);
  } catch (error) {
    warnOnce(error);
    memory.set(key, text);
    // An older value left behind would come back on the next start; freeing it also makes room.
    try {
      store?.removeItem(key);
    } catch {
      // Nothing more to do: memory holds the value.
    }
  }
}

// Writes that wait until the screen drawn now has been painted: reads see them at once; the phone's
// store gets them right after the frame, or when the page goes away first.
const pending = new Map<string, unknown>();
let flushTimer: ReturnType<typeof setTimeout> | undefined;

/** Writes at once what waits for a paint. */
export function flushStore(): void {
  clearTimeout(flushTimer);
  flushTimer = undefined;
  const writes = [...pending];
  pending.clear();
  for (const [key, value] of writes) save(key, value);
}

/**
 * Like `save`, for what a screen stores while it is being drawn (two hundred deals cost more to write
 * than to draw). Reads hand back the value itself until it is written, so it must not be changed.
 */
export function saveAfterPaint(key: string, value?: unknown): void {
  pending.set(key, value ?? undefined);
  if (flushTimer !== undefined) return;
  // A hidden page paints no frames: the timer writes them then.
  flushTimer = setTimeout(flushStore, 500);
  requestAnimationFrame(() => setTimeout(flushStore, 0));
}

if (typeof addEventListener === 'function') addEventListener('pagehide', flushStore);

export function save(key: string, value?: unknown): void {
  pending.delete(key);
  if (value === undefined || value === null) {
    writeRaw(key, null);
    return;
  }
  writeRaw(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
}

export function get<T = unknown>(key: string): T | undefined {
  if (pending.has(key)) return (pending.get(key) ?? undefined) as T | undefined;
  const raw = readRaw(key);
  if (raw === null) return undefined;
  try {
    const parsed = JSON.parse(raw);
    return (parsed === null ? undefined : parsed) as T;
  } catch {
    return raw as T;
  }
}

/** Whether the key holds anything at all, whatever its text. */
export function has(key: string): boolean {
  if (pending.has(key)) return pending.get(key) !== undefined;
  return readRaw(key) !== null;
}

// The truth test of stored flags: true, a non-zero number, a non-empty text, a record or a list.
export function readsTrue(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return false;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return true;
}

export function isTrue(key: string): boolean {
  return readsTrue(get(key));
}

export function clearStore(): void {
  pending.clear();
  memory.clear();
  try {
    phoneStore()?.clear();
  } catch (error) {
    warnOnce(error);
  }
}
