const CALLBACK = /^[A-Za-z_$][A-Za-z0-9_$]{0,31}$/;

export function isCallbackName(name: unknown): name is string {
  return typeof name === 'string' && CALLBACK.test(name);
}

/**
 * The padded answer. JSON.stringify leaves U+2028 and U+2029 raw, which older JavaScript parsers
 * treat as line ends inside a string; escape them so the body is valid wherever it is read.
 */
export function padJson(callback: string, value: unknown): string {
  return `${callback}(${escapeSeparators(JSON.stringify(value))});`;
}

export function escapeSeparators(json: string): string {
  return json.replace(/[\u2028\u2029]/g, (c) => (c === '\u2028' ? '\\u2028' : '\\u2029'));
}
