/**
 * Evaluation of a parsed rule expression. As in the hosted database, an expression that fails while it
 * runs (a method on a value that is not a snapshot, a comparison of mismatched types...) does not grant.
 */
import type { Json, JsonObject } from '../tree/json.ts';
import { leafValue } from '../tree/priority.ts';
import { getAt, isObject } from '../tree/tree.ts';
import type { BinaryOp, Expr, Method } from './expression.ts';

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
}

type Value = null | boolean | number | string | JsonObject | Snapshot | readonly Value[];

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
    case 'call':
      return call(
        snapshot(evaluate(expr.target, context)),
        expr.method,
        expr.args.map((arg) => evaluate(arg, context)),
      );
    case 'unary': {
      const operand = evaluate(expr.operand, context);
      if (expr.op === '!') return !boolean(operand);
      return -number(operand);
    }
    case 'binary':
      return binary(expr.op, evaluate(expr.left, context), evaluate(expr.right, context));
    case 'logical': {
      const left = boolean(evaluate(expr.left, context));
      if (expr.op === '&&' ? !left : left) return left;
      return boolean(evaluate(expr.right, context));
    }
    case 'conditional':
      return evaluate(boolean(evaluate(expr.test, context)) ? expr.then : expr.otherwise, context);
  }
}

function variable(name: string, context: Context): Value {
  switch (name) {
    case 'data':
      return context.data;
    case 'newData':
      return context.newData ?? null;
    case 'root':
      return context.root;
    case 'now':
      return context.now;
    default:
      return null; // auth: there is no sign-in, every request is anonymous
  }
}

function call(target: Snapshot, method: Method, args: readonly Value[]): Value {
  switch (method) {
    case 'val':
      return target.value();
    case 'exists':
      return target.value() !== null;
    case 'child':
      return target.child(string(args[0]));
    case 'parent':
      return target.parent();
    case 'hasChild':
      return target.child(string(args[0])).value() !== null;
    case 'hasChildren': {
      if (args.length === 0) return isObject(target.value());
      const names = args[0];
      if (!Array.isArray(names)) throw new RuleFault('hasChildren() takes a list of names');
      return names.every((name) => target.child(string(name)).value() !== null);
    }
    case 'isNumber':
      return typeof target.value() === 'number';
    case 'isString':
      return typeof target.value() === 'string';
    case 'isBoolean':
      return typeof target.value() === 'boolean';
  }
}

function binary(op: BinaryOp, left: Value, right: Value): Value {
  switch (op) {
    case '==':
      return primitive(left) === primitive(right);
    case '!=':
      return primitive(left) !== primitive(right);
    case '+':
      if (typeof left === 'string' && typeof right === 'string') return left + right;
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
