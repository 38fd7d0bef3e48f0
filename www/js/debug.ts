import { config } from '../constants';

// One console line per value; callers never pass a password or a token.
export function debug(value: unknown): void {
  if (!config.debugging) return;
  if (value !== null && typeof value === 'object') console.log(`isObject: ${JSON.stringify(value)}`);
  else console.log(`isStr: ${String(value)}`);
}

export function getParameterByName(name: string, search: string = location.search): string {
  return new URLSearchParams(search).get(name) ?? '';
}
