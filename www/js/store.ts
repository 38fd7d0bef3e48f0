// The app's only access to the phone's key-value store. Values are JSON text where that parses,
// plain text otherwise, so flags and numbers come back with their type.

export type Stored = unknown;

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
    localStorage.removeItem(key);
    return;
  }
  localStorage.setItem(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
}

export function get<T = unknown>(key: string): T | undefined {
  if (pending.has(key)) return (pending.get(key) ?? undefined) as T | undefined;
  const raw = localStorage.getItem(key);
  if (raw === null) return undefined;
  try {
    const parsed = JSON.parse(raw);
    return (parsed === null ? undefined : parsed) as T;
  } catch {
    return raw as T;
  }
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
  localStorage.clear();
}
