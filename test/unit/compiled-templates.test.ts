// The templates compiled into render functions at build time render exactly what Handlebars renders from
// the same source, with the same helpers, for contexts that reach every name each template uses.
import Handlebars from 'handlebars';
import { describe, expect, it } from 'vitest';
import { compileTemplate, helperNames } from '../../scripts/templates';
import * as helpers from '../../www/js/shell/helpers';
import source from '../../www/js/shell/helpers.ts?raw';
import { SafeString } from '../../www/js/shell/render';

type Template = (context?: unknown) => string;
const compiled = import.meta.glob<Template>(['../../www/views/**/*.hbs', './fixtures/*.hbs'], {
  eager: true,
  import: 'default',
});
const sources = import.meta.glob<string>(['../../www/views/**/*.hbs', './fixtures/*.hbs'], {
  eager: true,
  import: 'default',
  query: '?raw',
});

const reference = Handlebars.create();
for (const [name, fn] of Object.entries(helpers))
  reference.registerHelper(name, (...args: unknown[]) => {
    const answer = (fn as (...a: unknown[]) => unknown)(...args);
    return answer instanceof SafeString ? new reference.SafeString(answer.toHTML()) : answer;
  });

interface Names {
  all: Set<string>;
  lists: Set<string>;
  records: Set<string>;
}

// Every name a template reads, which of them it iterates and which it reads members of.
function collect(node: unknown, names: Names): void {
  if (!node || typeof node !== 'object') return;
  const n = node as {
    type?: string;
    parts?: string[];
    data?: boolean;
    path?: { parts?: string[] };
    params?: unknown[];
  };
  if (n.type === 'PathExpression' && !n.data && n.parts) {
    n.parts.forEach((part, i) => {
      names.all.add(part);
      if (i < n.parts!.length - 1) names.records.add(part);
    });
  }
  if (n.type === 'BlockStatement' && n.path?.parts?.[0] === 'each') {
    const list = (n.params?.[0] as { parts?: string[] })?.parts;
    if (list?.length) names.lists.add(list[list.length - 1]);
  }
  for (const child of Object.values(node)) {
    if (Array.isArray(child)) for (const c of child) collect(c, names);
    else collect(child, names);
  }
}

const VARIANTS: ((name: string) => unknown)[] = [
  (name) => `${name} & <i>x</i> "q" 'a' \`=`,
  () => '',
  () => 1234.5678,
  () => true,
  () => 0,
];

function context(names: Names, variant: number, depth = 2): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const name of names.all) {
    // The fixture's `record` is iterated as a record's members.
    if (name === 'record') record[name] = variant === 1 ? {} : { a: VARIANTS[variant]('a'), b: 2 };
    else if (names.lists.has(name))
      record[name] =
        variant === 1 || depth === 0
          ? []
          : [context(names, variant, depth - 1), context(names, (variant + 2) % 5, depth - 1)];
    else if (names.records.has(name)) record[name] = depth === 0 ? {} : context(names, variant, depth - 1);
    else record[name] = VARIANTS[variant](name);
  }
  return record;
}

describe('templates compiled at build time', () => {
  const files = Object.keys(sources);

  it('cover every template', () => {
    expect(files.length).toBeGreaterThan(20);
    expect(Object.keys(compiled).sort()).toEqual(files.sort());
  });

  it.each(files)('%s renders as Handlebars renders it', (file) => {
    const source = sources[file];
    const names: Names = { all: new Set(), lists: new Set(), records: new Set() };
    collect(Handlebars.parse(source), names);
    const expected = reference.compile(source);
    for (let variant = 0; variant < VARIANTS.length; variant++) {
      const ctx = context(names, variant);
      expect(compiled[file](ctx), `variant ${variant}`).toBe(expected(ctx));
    }
    expect(compiled[file]({})).toBe(expected({}));
  });
});

describe('the compiler and the helpers', () => {
  it('reads the helper names the module exports', () => {
    expect([...helperNames(source)].sort()).toEqual(Object.keys(helpers).sort());
  });

  it.each(['{{trimm title 3}}', '{{#if (nope x)}}y{{/if}}'])('refuses %s, a helper there is not', (text) => {
    expect(() =>
      compileTemplate(text, 'render.ts', { path: 'helpers.ts', names: helperNames(source) }),
    ).toThrow(/no helper named/);
  });
});
