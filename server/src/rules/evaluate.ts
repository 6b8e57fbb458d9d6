/**
 * Evaluation of a parsed rule expression. As in the hosted database, an expression that fails while it
 * runs (a method on a value that is not a snapshot, a field of a null `auth`, a comparison of mismatched
 * types...) does not grant. Every node and every character a method reads is counted against the
 * check's steps (steps.ts).
 */
import type { Json, JsonObject } from '../tree/json.ts';
import { leafValue, priorityOf } from '../tree/priority.ts';
import { getAt, isObject } from '../tree/tree.ts';
import {
  type BinaryOp,
  type Expr,
  SNAPSHOT_METHODS,
  type SnapshotMethod,
  type StringMethod,
  type Variable,
} from './expression.ts';
import type { Steps } from './steps.ts';

class RuleFault extends Error {}

/** A node of a tree (the data before or after a write) seen from the rules. */
export class Snapshot {
  private cached: Json | undefined;

  constructor(
    private readonly tree: Json,
    readonly path: readonly string[],
  ) {}

  /** The node's value; a plain value under a priority is that value. */
  value(): Json {
    if (this.cached === undefined) this.cached = leafValue(getAt(this.tree, this.path));
    return this.cached;
  }

  priority(): Json {
    return priorityOf(getAt(this.tree, this.path));
  }

  child(relative: string): Snapshot {
    const keys = relative.split('/').filter((key) => key !== '');
    return keys.length === 0 ? this : new Snapshot(this.tree, [...this.path, ...keys]);
  }

  parent(): Snapshot {
    if (this.path.length === 0) throw new RuleFault('parent() of the root');
    return new Snapshot(this.tree, this.path.slice(0, -1));
  }
}

export interface Context {
  readonly data: Snapshot;
  /** Absent for reads. */
  readonly newData?: Snapshot;
  readonly root: Snapshot;
  readonly now: number;
  readonly wildcards: Readonly<Record<string, string>>;
  /** What the read's query asks (query-variable.ts); absent for writes. */
  readonly query?: JsonObject;
  readonly steps: Steps;
}

type Value = null | boolean | number | string | JsonObject | Snapshot | readonly Value[];

type CallExpr = Extract<Expr, { kind: 'call' }>;

/** Whether the rule grants: true only when the expression evaluates to the boolean true. */
export function holds(expr: Expr, context: Context): boolean {
  try {
    return evaluate(expr, context) === true;
  } catch (error) {
    if (error instanceof RuleFault) return false;
    throw error;
  }
}

function evaluate(expr: Expr, context: Context): Value {
  context.steps.spend(1);
  switch (expr.kind) {
    case 'literal':
      return expr.value;
    case 'list':
      return expr.items.map((item) => evaluate(item, context));
    case 'variable':
      return variable(expr.name, context);
    case 'wildcard':
      return context.wildcards[expr.name]!;
    case 'length': {
      const target = evaluate(expr.target, context);
      if (typeof target !== 'string')
        throw new RuleFault('.length of a value that is not a string');
      return target.length;
    }
    case 'member':
      return member(evaluate(expr.target, context), expr.name);
    case 'pattern':
      throw new RuleFault('a regular expression outside matches()');
    case 'call':
      return call(expr, context);
    case 'unary': {
      const operand = evaluate(expr.operand, context);
      if (expr.op === '!') return !boolean(operand);
      return -number(operand);
    }
    case 'binary':
      return binary(
        expr.op,
        evaluate(expr.left, context),
        evaluate(expr.right, context),
        context.steps,
      );
    case 'logical': {
      const left = boolean(evaluate(expr.left, context));
      if (expr.op === '&&' ? !left : left) return left;
      return boolean(evaluate(expr.right, context));
    }
    case 'conditional':
      return evaluate(boolean(evaluate(expr.test, context)) ? expr.then : expr.otherwise, context);
  }
}

function variable(name: Variable, context: Context): Value {
  switch (name) {
    case 'data':
      return context.data;
    case 'newData':
      return context.newData ?? null;
    case 'root':
      return context.root;
    case 'now':
      return context.now;
    case 'query':
      return context.query ?? null;
    case 'auth':
      return null; // there is no sign-in here: every client is one that has not signed in
  }
}

/** A field of `auth` or `query`; one they lack is null, as a missing token claim is. */
function member(target: Value, name: string): Value {
  if (
    target === null ||
    typeof target !== 'object' ||
    target instanceof Snapshot ||
    Array.isArray(target)
  )
    throw new RuleFault(`.${name} of a value without fields`);
  return Object.hasOwn(target, name) ? (target as JsonObject)[name]! : null;
}

function call(expr: CallExpr, context: Context): Value {
  const target = evaluate(expr.target, context);
  if (expr.method in SNAPSHOT_METHODS) {
    const args = expr.args.map((arg) => evaluate(arg, context));
    return snapshotCall(snapshot(target), expr.method as SnapshotMethod, args, context.steps);
  }
  if (typeof target !== 'string')
    throw new RuleFault(`${expr.method}() of a value that is not a string`);
  const method = expr.method as StringMethod;
  if (method === 'matches') {
    const pattern = expr.args[0]!;
    if (pattern.kind !== 'pattern') throw new RuleFault('matches() without a regular expression');
    return pattern.pattern.matches(target, context.steps);
  }
  const args = expr.args.map((arg) => string(evaluate(arg, context)));
  return stringCall(target, method, args, context.steps);
}

function stringCall(
  target: string,
  method: Exclude<StringMethod, 'matches'>,
  args: readonly string[],
  steps: Steps,
): Value {
  steps.spend(target.length + (args[0]?.length ?? 0));
  switch (method) {
    case 'contains':
      return target.includes(args[0]!);
    case 'beginsWith':
      return target.startsWith(args[0]!);
    case 'endsWith':
      return target.endsWith(args[0]!);
    case 'toLowerCase':
      return target.toLowerCase();
    case 'toUpperCase':
      return target.toUpperCase();
    case 'replace':
      return replaceAll(target, args[0]!, args[1]!, steps);
  }
}

/** Every occurrence replaced, its result's length paid for before it is built. */
function replaceAll(target: string, find: string, replacement: string, steps: Steps): string {
  let count = 0;
  if (find === '') count = target.length + 1;
  else
    for (let at = target.indexOf(find); at >= 0; at = target.indexOf(find, at + find.length))
      count++;
  steps.spend(target.length + count * Math.max(0, replacement.length - find.length));
  return target.replaceAll(find, replacement);
}

function snapshotCall(
  target: Snapshot,
  method: SnapshotMethod,
  args: readonly Value[],
  steps: Steps,
): Value {
  steps.spend(target.path.length);
  switch (method) {
    case 'val':
      return target.value();
    case 'exists':
      return target.value() !== null;
    case 'getPriority':
      return target.priority();
    case 'child':
      return childOf(target, args[0], steps);
    case 'parent':
      return target.parent();
    case 'hasChild':
      return childOf(target, args[0], steps).value() !== null;
    case 'hasChildren': {
      if (args.length === 0) return isObject(target.value());
      const names = args[0];
      if (!Array.isArray(names)) throw new RuleFault('hasChildren() takes a list of names');
      return names.every((name) => childOf(target, name, steps).value() !== null);
    }
    case 'isNumber':
      return typeof target.value() === 'number';
    case 'isString':
      return typeof target.value() === 'string';
    case 'isBoolean':
      return typeof target.value() === 'boolean';
  }
}

/** The child at a relative path; a path is paid for by its length, and so is the walk down to it. */
function childOf(target: Snapshot, relative: Value | undefined, steps: Steps): Snapshot {
  const text = string(relative);
  steps.spend(target.path.length + text.length);
  return target.child(text);
}

function binary(op: BinaryOp, left: Value, right: Value, steps: Steps): Value {
  // Comparing two texts reads them as far as the shorter one.
  if (typeof left === 'string' && typeof right === 'string')
    steps.spend(Math.min(left.length, right.length));
  switch (op) {
    case '==':
      return primitive(left) === primitive(right);
    case '!=':
      return primitive(left) !== primitive(right);
    case '+':
      if (typeof left === 'string' && typeof right === 'string') {
        steps.spend(left.length + right.length);
        return left + right;
      }
      return number(left) + number(right);
    case '-':
      return number(left) - number(right);
    case '*':
      return number(left) * number(right);
    case '/':
      return number(left) / number(right);
    case '%':
      return number(left) % number(right);
  }
  if (!(
    (typeof left === 'number' && typeof right === 'number') ||
    (typeof left === 'string' && typeof right === 'string')
  )) {
    throw new RuleFault('comparison of values that are not both numbers or both strings');
  }
  switch (op) {
    case '<':
      return left < right;
    case '<=':
      return left <= right;
    case '>':
      return left > right;
    case '>=':
      return left >= right;
  }
}

function snapshot(value: Value): Snapshot {
  if (!(value instanceof Snapshot))
    throw new RuleFault('method call on a value that is not a snapshot');
  return value;
}

function primitive(value: Value): null | boolean | number | string {
  if (value !== null && typeof value === 'object')
    throw new RuleFault('only plain values can be compared');
  return value;
}

function boolean(value: Value): boolean {
  if (typeof value !== 'boolean') throw new RuleFault('expected a boolean');
  return value;
}

function number(value: Value): number {
  if (typeof value !== 'number') throw new RuleFault('expected a number');
  return value;
}

function string(value: Value | undefined): string {
  if (typeof value !== 'string') throw new RuleFault('expected a string');
  return value;
}
