// What the templates compiled at build time (scripts/templates.ts) call at run time: Handlebars'
// rules for showing, escaping, looking up, testing and iterating values, without its runtime.

/** Markup a helper vouches for: shown as it is, never escaped. */
export class SafeString {
  constructor(private readonly html: string) {}
  toHTML(): string {
    return this.html;
  }
  toString(): string {
    return this.html;
  }
}

const own = Object.prototype.hasOwnProperty;

/** A member of a record from the server or a context: own members only, as Handlebars allows by default. */
export function lookup(parent: unknown, name: string): unknown {
  if (parent === undefined || parent === null) return undefined;
  const found = (parent as Record<string, unknown>)[name];
  if (found === undefined || found === null) return found;
  return own.call(parent, name) && name !== 'constructor' ? found : undefined;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#x27;',
  '`': '&#x60;',
  '=': '&#x3D;',
};
const BAD = /[&<>"'`=]/g;
const POSSIBLE = /[&<>"'`=]/;

export function escaped(value: unknown): string {
  if (typeof value !== 'string') {
    if (value instanceof SafeString) return value.toHTML();
    if (value === undefined || value === null) return '';
    if (!value) return `${value}`;
    value = `${value}`;
  }
  const text = value as string;
  return POSSIBLE.test(text) ? text.replace(BAD, (c) => ESCAPES[c]) : text;
}

export function raw(value: unknown): string {
  return value === undefined || value === null ? '' : `${value}`;
}

/** The test of #if and #unless: false for a falsy value and for an empty list. */
export function truthy(value: unknown): boolean {
  return Boolean(value) && !(Array.isArray(value) && value.length === 0);
}

export interface Frame {
  _parent: unknown;
  index?: number;
  key?: string | number;
  first?: boolean;
  last?: boolean;
  root?: unknown;
}

/** #each over a list or a record's own members; false when there was nothing to iterate (then else). */
export function each(list: unknown, parent: Frame, body: (item: unknown, frame: Frame) => void): boolean {
  if (!list || typeof list !== 'object') return false;
  const root = parent.root;
  // A list is walked by position, a record by its own keys.
  const keys = Array.isArray(list) ? null : Object.keys(list);
  const count = keys ? keys.length : (list as unknown[]).length;
  for (let i = 0; i < count; i++) {
    const key = keys ? keys[i] : i;
    const frame = { _parent: parent, root, index: i, key, first: i === 0, last: i === count - 1 };
    body((list as Record<string | number, unknown>)[key], frame);
  }
  return count > 0;
}
