// Compiles a Handlebars template at build time into a plain render function: string concatenation over
// the parsed template, with the few run-time pieces in www/js/shell/render.ts, and the helpers imported
// by name from www/js/shell/helpers.ts (a helper that is not there fails the build). The app then needs
// no Handlebars runtime at all. Covers what the app's templates use (text, {{x}}, {{{x}}}, helpers with
// positional and hash arguments, subexpressions, #if, #unless, #each with else, ../ and @ paths, this);
// anything else fails the build.
import Handlebars from 'handlebars';

type Node = hbs.AST.Node;
type Expression = hbs.AST.Expression;

interface Scope {
  /** The context stack, innermost last (what `../` climbs). */
  contexts: string[];
  /** The data frame (`@index`, `@first`, `@last`, `@key`, and `_parent` for `@../`). */
  data: string;
}

let counter = 0;
// The helpers there are (helpers.ts's exports), and those the template being compiled calls.
let known: ReadonlySet<string> = new Set();
let called = new Set<string>();
const fresh = (stem: string) => `${stem}${++counter}`;

function unsupported(node: Node): never {
  const at = node.loc ? ` at line ${node.loc.start.line}` : '';
  throw new Error(`template: ${node.type} is not supported${at}`);
}

function context(path: hbs.AST.PathExpression, scope: Scope): string {
  const at = scope.contexts.length - 1 - path.depth;
  if (at < 0) return 'undefined';
  return scope.contexts[at];
}

function pathValue(path: hbs.AST.PathExpression, scope: Scope): string {
  if (path.data) {
    let frame = scope.data;
    for (let i = 0; i < path.depth; i++) frame = `${frame}?._parent`;
    return path.parts.reduce((code, part) => `r.lookup(${code}, ${JSON.stringify(part)})`, frame);
  }
  return path.parts.reduce(
    (code, part) => `r.lookup(${code}, ${JSON.stringify(part)})`,
    context(path, scope),
  );
}

function options(node: { hash?: hbs.AST.Hash }, scope: Scope): string {
  const pairs = (node.hash?.pairs ?? []).map((p) => `${JSON.stringify(p.key)}: ${value(p.value, scope)}`);
  return `{ hash: { ${pairs.join(', ')} }, data: ${scope.data} }`;
}

function helperCall(name: string, params: Expression[], node: { hash?: hbs.AST.Hash }, scope: Scope): string {
  if (!known.has(name)) throw new Error(`template: no helper named ${name}`);
  const args = [...params.map((p) => value(p, scope)), options(node, scope)];
  called.add(name);
  return `h_${name}(${args.join(', ')})`;
}

function value(node: Expression, scope: Scope): string {
  switch (node.type) {
    case 'PathExpression':
      return pathValue(node as hbs.AST.PathExpression, scope);
    case 'StringLiteral':
      return JSON.stringify((node as hbs.AST.StringLiteral).value);
    case 'NumberLiteral':
      return String((node as hbs.AST.NumberLiteral).value);
    case 'BooleanLiteral':
      return String((node as hbs.AST.BooleanLiteral).value);
    case 'UndefinedLiteral':
      return 'undefined';
    case 'NullLiteral':
      return 'null';
    case 'SubExpression': {
      const sub = node as hbs.AST.SubExpression;
      return helperCall(helperName(sub.path), sub.params, sub, scope);
    }
    default:
      return unsupported(node);
  }
}

function helperName(path: hbs.AST.Expression): string {
  const p = path as hbs.AST.PathExpression;
  if (p.type !== 'PathExpression' || p.data || p.depth > 0 || p.parts.length !== 1) return unsupported(path);
  if (!/^[A-Za-z_$][\w$]*$/.test(p.parts[0])) return unsupported(path);
  return p.parts[0];
}

// What a mustache shows: a helper's answer when it has arguments or is a bare helper name, the path's
// value otherwise (a bare name that is no helper is the context's member, as in Handlebars).
function mustacheValue(node: hbs.AST.MustacheStatement, scope: Scope): string {
  const path = node.path as hbs.AST.PathExpression;
  if (node.params.length > 0 || (node.hash?.pairs.length ?? 0) > 0)
    return helperCall(helperName(path), node.params, node, scope);
  if (path.type !== 'PathExpression') return unsupported(node);
  if (!path.data && path.depth === 0 && path.parts.length === 1 && known.has(path.parts[0]))
    return helperCall(path.parts[0], [], node, scope);
  return pathValue(path, scope);
}

function program(node: hbs.AST.Program | undefined, scope: Scope, out: string): string {
  if (!node) return '';
  return node.body.map((statement) => statementCode(statement, scope, out)).join('');
}

function block(node: hbs.AST.BlockStatement, scope: Scope, out: string): string {
  const name = helperName(node.path);
  if ((name === 'if' || name === 'unless') && node.params.length === 1) {
    const test = `r.truthy(${value(node.params[0], scope)})`;
    const yes = program(node.program, scope, out);
    const no = program(node.inverse, scope, out);
    return name === 'if' ? `if (${test}) {${yes}} else {${no}}\n` : `if (${test}) {${no}} else {${yes}}\n`;
  }
  if (name === 'each' && node.params.length === 1) {
    const item = fresh('c');
    const frame = fresh('d');
    const body = program(node.program, { contexts: [...scope.contexts, item], data: frame }, out);
    const none = program(node.inverse, scope, out);
    return `if (!r.each(${value(node.params[0], scope)}, ${scope.data}, (${item}, ${frame}) => {${body}})) {${none}}\n`;
  }
  return unsupported(node);
}

function statementCode(node: hbs.AST.Statement, scope: Scope, out: string): string {
  switch (node.type) {
    case 'ContentStatement':
      return `${out} += ${JSON.stringify((node as hbs.AST.ContentStatement).value)};\n`;
    case 'CommentStatement':
      return '';
    case 'MustacheStatement': {
      const m = node as hbs.AST.MustacheStatement;
      const shown = mustacheValue(m, scope);
      return `${out} += ${m.escaped ? `r.escaped(${shown})` : `r.raw(${shown})`};\n`;
    }
    case 'BlockStatement':
      return block(node as hbs.AST.BlockStatement, scope, out);
    default:
      return unsupported(node);
  }
}

/** The helpers a helpers module offers: the names of its exported functions. */
export function helperNames(moduleSource: string): Set<string> {
  return new Set([...moduleSource.matchAll(/^export function ([A-Za-z_$][\w$]*)/gm)].map((m) => m[1]));
}

export interface Helpers {
  /** The helpers module, as the compiled template imports it. */
  path: string;
  names: ReadonlySet<string>;
}

/**
 * The source of an ES module whose default export renders the template; `runtime` is render.ts's path.
 * A helper the template calls that `helpers` lacks fails the compilation.
 */
export function compileTemplate(source: string, runtime: string, helpers: Helpers): string {
  counter = 0;
  known = helpers.names;
  called = new Set();
  const ast = Handlebars.parse(source);
  const body = program(ast, { contexts: ['c0'], data: 'd0' }, 'out');
  const named = [...called].sort().map((name) => `${name} as h_${name}`);
  return [
    `import * as r from ${JSON.stringify(runtime)};`,
    ...(named.length ? [`import { ${named.join(', ')} } from ${JSON.stringify(helpers.path)};`] : []),
    'export default function render(c0 = {}, d0 = { root: c0 }) {',
    "let out = '';",
    body,
    'return out;',
    '}',
    '',
  ].join('\n');
}
