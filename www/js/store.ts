// The app's only access to the phone's key-value store. Values are JSON text where that parses,
// plain text otherwise, so flags and numbers come back with their type.

export type Stored = unknown;

export function save(key: string, value?: unknown): void {
  if (value === undefined || value === null) {
    localStorage.removeItem(key);
    return;
  }
  localStorage.setItem(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
}

export function get<T = unknown>(key: string): T | undefined {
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
  localStorage.clear();
}
