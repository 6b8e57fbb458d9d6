/**
 * Parser of rule expressions (the JavaScript-like language of the hosted database's rules) into a tree
 * that the evaluator walks. Every expression is parsed once, when the rules file is loaded, and so is
 * every regular expression in it.
 */
import { Pattern, PatternError } from './pattern.ts';

export type Expr =
  | { readonly kind: 'literal'; readonly value: null | boolean | number | string }
  | { readonly kind: 'list'; readonly items: readonly Expr[] }
  | { readonly kind: 'variable'; readonly name: Variable }
  | { readonly kind: 'wildcard'; readonly name: string }
  | { readonly kind: 'pattern'; readonly pattern: Pattern }
  | { readonly kind: 'length'; readonly target: Expr }
  /** A field of `auth` or `query` (`auth.token.email`, `query.limitToFirst`). */
  | { readonly kind: 'member'; readonly target: Expr; readonly name: string }
  | {
      readonly kind: 'call';
      readonly target: Expr;
      readonly method: Method;
      readonly args: readonly Expr[];
    }
  | { readonly kind: 'unary'; readonly op: '!' | '-'; readonly operand: Expr }
  | { readonly kind: 'binary'; readonly op: BinaryOp; readonly left: Expr; readonly right: Expr }
  | {
      readonly kind: 'logical';
      readonly op: '&&' | '||';
      readonly left: Expr;
      readonly right: Expr;
    }
  | {
      readonly kind: 'conditional';
      readonly test: Expr;
      readonly then: Expr;
      readonly otherwise: Expr;
    };

export type Variable = 'data' | 'newData' | 'root' | 'now' | 'auth' | 'query';
export type BinaryOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | '%';

/** Snapshot methods with the number of arguments each takes (hasChildren: none or a list). */
export const SNAPSHOT_METHODS = {
  val: [0],
  exists: [0],
  child: [1],
  parent: [0],
  hasChild: [1],
  hasChildren: [0, 1],
  getPriority: [0],
  isNumber: [0],
  isString: [0],
  isBoolean: [0],
} as const;
/** String methods with the number of arguments each takes. */
export const STRING_METHODS = {
  contains: [1],
  beginsWith: [1],
  endsWith: [1],
  replace: [2],
  toLowerCase: [0],
  toUpperCase: [0],
  matches: [1],
} as const;
const METHODS = { ...SNAPSHOT_METHODS, ...STRING_METHODS };
export type SnapshotMethod = keyof typeof SNAPSHOT_METHODS;
export type StringMethod = keyof typeof STRING_METHODS;
export type Method = SnapshotMethod | StringMethod;

/** Methods whose result is never a boolean, which a rule cannot be. */
const NOT_BOOLEAN: readonly Method[] = ['child', 'parent', 'replace', 'toLowerCase', 'toUpperCase'];

const VARIABLES: readonly string[] = ['data', 'newData', 'root', 'now', 'auth', 'query'];

/** The fields of `query` in a read rule: how the read's query orders, bounds and limits. */
export const QUERY_FIELDS: readonly string[] = [
  'orderByKey',
  'orderByChild',
  'orderByValue',
  'orderByPriority',
  'startAt',
  'endAt',
  'equalTo',
  'limitToFirst',
  'limitToLast',
];

/** A fault in an expression; `offset` counts characters from the expression's start. */
export class ExpressionError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
  }
}

export interface Scope {
  /** Wildcard names (`$name`) bound by this rule's node and its ancestors. */
  readonly wildcards: ReadonlySet<string>;
  /** `newData` exists only for writes. */
  readonly write: boolean;
}

type Token =
  | { readonly type: 'number'; readonly value: number; readonly offset: number }
  | { readonly type: 'string'; readonly value: string; readonly offset: number }
  | { readonly type: 'name'; readonly value: string; readonly offset: number }
  | { readonly type: 'punct'; readonly value: string; readonly offset: number }
  | { readonly type: 'pattern'; readonly value: Pattern; readonly offset: number }
  | { readonly type: 'end'; readonly value: ''; readonly offset: number };

const PUNCTUATION = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '+',
  '-',
  '*',
  '/',
  '%',
  '!',
  '(',
  ')',
  '[',
  ']',
  ',',
  '.',
  '?',
  ':',
];
const STRING_ESCAPES: Record<string, string> = {
  n: '\n',
  t: '\t',
  r: '\r',
  '\\': '\\',
  "'": "'",
  '"': '"',
  '/': '/',
};

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const char = source[i]!;
    if (/\s/.test(char)) {
      i++;
      continue;
    }
    const start = i;
    const number = /^(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?/.exec(source.slice(i));
    if (number) {
      tokens.push({ type: 'number', value: Number(number[0]), offset: start });
      i += number[0].length;
      continue;
    }
    const name = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(source.slice(i));
    if (name) {
      tokens.push({ type: 'name', value: name[0], offset: start });
      i += name[0].length;
      continue;
    }
    if (char === "'" || char === '"') {
      let value = '';
      i++;
      while (source[i] !== char) {
        if (i >= source.length) throw new ExpressionError('unterminated string', start);
        if (source[i] === '\\') {
          const escaped = STRING_ESCAPES[source[i + 1] ?? ''];
          if (escaped === undefined) throw new ExpressionError('unknown escape in string', i);
          value += escaped;
          i += 2;
        } else {
          value += source[i];
          i++;
        }
      }
      i++;
      tokens.push({ type: 'string', value, offset: start });
      continue;
    }
    if (char === '/' && !followsValue(tokens[tokens.length - 1])) {
      const literal = patternLiteral(source, i);
      tokens.push({ type: 'pattern', value: literal.pattern, offset: start });
      i = literal.end;
      continue;
    }
    const punct = PUNCTUATION.find((p) => source.startsWith(p, i));
    if (!punct) throw new ExpressionError(`unexpected character ${JSON.stringify(char)}`, start);
    // The hosted language treats == as ===; one spelling each is enough for the tree.
    const value = punct === '===' ? '==' : punct === '!==' ? '!=' : punct;
    tokens.push({ type: 'punct', value, offset: start });
    i += punct.length;
  }
  tokens.push({ type: 'end', value: '', offset: source.length });
  return tokens;
}

/** Whether `/` after this token divides (it follows a value) rather than opening a pattern. */
function followsValue(token: Token | undefined): boolean {
  if (!token) return false;
  if (token.type === 'punct') return token.value === ')' || token.value === ']';
  return true;
}

/** A `/pattern/flags` literal starting at `start`, compiled; `end` is the offset after it. */
function patternLiteral(source: string, start: number): { pattern: Pattern; end: number } {
  let i = start + 1;
  let inClass = false;
  while (i < source.length && (inClass || source[i] !== '/')) {
    if (source[i] === '\\') i++;
    else if (source[i] === '[') inClass = true;
    else if (source[i] === ']') inClass = false;
    i++;
  }
  if (i >= source.length) throw new ExpressionError('unterminated regular expression', start);
  const flags = /^[A-Za-z]*/.exec(source.slice(i + 1))![0];
  try {
    return {
      pattern: Pattern.compile(source.slice(start + 1, i), flags),
      end: i + 1 + flags.length,
    };
  } catch (error) {
    if (!(error instanceof PatternError)) throw error;
    throw new ExpressionError(
      `regular expression: ${error.message}`,
      start + 1 + Math.min(error.offset, i - start - 1),
    );
  }
}

export function parseExpression(source: string, scope: Scope): Expr {
  const parser = new Parser(tokenize(source), scope);
  const expr = parser.conditional();
  parser.expectEnd();
  if (!mayBeBoolean(expr)) throw new ExpressionError('a rule must be a boolean expression', 0);
  return expr;
}

/** Static check that catches rules such as "1 + 2" or "'yes'" at load time. */
function mayBeBoolean(expr: Expr): boolean {
  switch (expr.kind) {
    case 'literal':
      return typeof expr.value === 'boolean';
    case 'list':
    case 'wildcard':
    case 'length':
    case 'variable':
    case 'pattern':
      return false;
    case 'member':
      return true;
    case 'call':
      return !NOT_BOOLEAN.includes(expr.method);
    case 'unary':
      return expr.op === '!';
    case 'binary':
      return !['+', '-', '*', '/', '%'].includes(expr.op);
    case 'conditional':
      return mayBeBoolean(expr.then) && mayBeBoolean(expr.otherwise);
    case 'logical':
      return true;
  }
}

const BINARY_LEVELS: readonly (readonly BinaryOp[])[] = [
  ['==', '!='],
  ['<', '<=', '>', '>='],
  ['+', '-'],
  ['*', '/', '%'],
];

class Parser {
  private index = 0;

  constructor(
    private readonly tokens: readonly Token[],
    private readonly scope: Scope,
  ) {}

  expectEnd(): void {
    const token = this.peek();
    if (token.type !== 'end') throw this.unexpected(token);
  }

  conditional(): Expr {
    const test = this.logical('||');
    if (!this.takePunct('?')) return test;
    const then = this.conditional();
    this.expectPunct(':');
    return { kind: 'conditional', test, then, otherwise: this.conditional() };
  }

  private logical(op: '&&' | '||'): Expr {
    const operand = (): Expr => (op === '||' ? this.logical('&&') : this.binary(0));
    let left = operand();
    while (this.takePunct(op)) left = { kind: 'logical', op, left, right: operand() };
    return left;
  }

  private binary(level: number): Expr {
    if (level === BINARY_LEVELS.length) return this.unary();
    const ops = BINARY_LEVELS[level]!;
    let left = this.binary(level + 1);
    for (;;) {
      const token = this.peek();
      const op = ops.find((o) => token.type === 'punct' && token.value === o);
      if (!op) return left;
      this.index++;
      left = { kind: 'binary', op, left, right: this.binary(level + 1) };
    }
  }

  private unary(): Expr {
    if (this.takePunct('!')) return { kind: 'unary', op: '!', operand: this.unary() };
    if (this.takePunct('-')) return { kind: 'unary', op: '-', operand: this.unary() };
    return this.postfix(this.primary());
  }

  private postfix(target: Expr): Expr {
    while (this.takePunct('.')) {
      const token = this.next();
      if (token.type !== 'name') throw this.unexpected(token, 'a method name');
      if (!this.isPunct('(')) {
        target = this.member(target, token.value, token.offset);
        continue;
      }
      if (!(token.value in METHODS))
        throw new ExpressionError(`unknown method "${token.value}"`, token.offset);
      const method = token.value as Method;
      this.expectPunct('(');
      const args = this.arguments(')');
      if (!(METHODS[method] as readonly number[]).includes(args.length)) {
        throw new ExpressionError(
          `${method}() takes ${METHODS[method].join(' or ')} argument(s), not ${args.length}`,
          token.offset,
        );
      }
      if ((method === 'matches') !== (args[0]?.kind === 'pattern') && args.length > 0)
        throw new ExpressionError(
          method === 'matches'
            ? 'matches() takes a regular expression literal such as /^[a-z]+$/'
            : 'a regular expression is only an argument of matches()',
          token.offset,
        );
      target = { kind: 'call', target, method, args };
    }
    return target;
  }

  /** `.length` of a string, or a field of `auth` or `query`; snapshots have methods only. */
  private member(target: Expr, name: string, offset: number): Expr {
    if (name === 'length') return { kind: 'length', target };
    const root = memberRoot(target);
    if (root === 'query' && target.kind === 'variable' && !QUERY_FIELDS.includes(name))
      throw new ExpressionError(
        `unknown field "query.${name}" (known: ${QUERY_FIELDS.join(', ')})`,
        offset,
      );
    if (root !== 'auth' && !(root === 'query' && target.kind === 'variable'))
      throw new ExpressionError(`unknown method "${name}" (a method needs its "()")`, offset);
    return { kind: 'member', target, name };
  }

  private primary(): Expr {
    const token = this.next();
    switch (token.type) {
      case 'number':
      case 'string':
        return { kind: 'literal', value: token.value };
      case 'pattern':
        return { kind: 'pattern', pattern: token.value };
      case 'name':
        return this.name(token.value, token.offset);
      case 'punct':
        if (token.value === '(') {
          const inner = this.conditional();
          this.expectPunct(')');
          return inner;
        }
        if (token.value === '[') return { kind: 'list', items: this.arguments(']') };
        throw this.unexpected(token);
      case 'end':
        throw this.unexpected(token);
    }
  }

  private name(name: string, offset: number): Expr {
    if (name === 'true' || name === 'false') return { kind: 'literal', value: name === 'true' };
    if (name === 'null') return { kind: 'literal', value: null };
    if (name.startsWith('$')) {
      if (!this.scope.wildcards.has(name))
        throw new ExpressionError(
          `unknown variable "${name}" (no such wildcard above this rule)`,
          offset,
        );
      return { kind: 'wildcard', name };
    }
    if (!VARIABLES.includes(name)) throw new ExpressionError(`unknown variable "${name}"`, offset);
    if (name === 'newData' && !this.scope.write)
      throw new ExpressionError(
        '"newData" is only available in .write and .validate rules',
        offset,
      );
    if (name === 'query' && this.scope.write)
      throw new ExpressionError('"query" is only available in .read rules', offset);
    return { kind: 'variable', name: name as Variable };
  }

  private arguments(close: ')' | ']'): Expr[] {
    const args: Expr[] = [];
    if (this.takePunct(close)) return args;
    do args.push(this.conditional());
    while (this.takePunct(','));
    this.expectPunct(close);
    return args;
  }

  private peek(): Token {
    return this.tokens[this.index]!;
  }

  private next(): Token {
    const token = this.peek();
    if (token.type !== 'end') this.index++;
    return token;
  }

  private isPunct(value: string): boolean {
    const token = this.peek();
    return token.type === 'punct' && token.value === value;
  }

  private takePunct(value: string): boolean {
    if (!this.isPunct(value)) return false;
    this.index++;
    return true;
  }

  private expectPunct(value: string): void {
    if (!this.takePunct(value)) throw this.unexpected(this.peek(), `'${value}'`);
  }

  private unexpected(token: Token, expected?: string): ExpressionError {
    const found =
      token.type === 'end'
        ? 'the end of the expression'
        : token.type === 'pattern'
          ? 'a regular expression'
          : `${JSON.stringify(String(token.value))}`;
    return new ExpressionError(
      expected ? `expected ${expected}, found ${found}` : `unexpected ${found}`,
      token.offset,
    );
  }
}

/** The variable a chain of fields starts from (`auth` of `auth.token.email`), if any. */
function memberRoot(expr: Expr): Variable | undefined {
  if (expr.kind === 'variable') return expr.name;
  return expr.kind === 'member' ? memberRoot(expr.target) : undefined;
}
