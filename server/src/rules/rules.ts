/**
 * Access rules in the hosted database's rules language. `.read` and `.write` cascade: a rule that grants
 * at a node grants everything below it, and where no rule grants, access is denied. `.validate` does not
 * cascade: it must hold at every node a write changes (the written node, its ancestors and everything
 * written below it) unless that node is removed by the write. `.indexOn` names the children a node's
 * queries order by; a query on another child is answered all the same and logged once per path.
 * A check that needs more than its steps (steps.ts) is refused.
 */
import { readFileSync } from 'node:fs';
import { log, warnFrom } from '../log/log.ts';
import type { Json } from '../tree/json.ts';
import { PRIORITY_KEY, isChildKey } from '../tree/priority.ts';
import type { QueryDescription } from '../tree/query.ts';
import { pathText } from '../tree/tree.ts';
import { DocumentError, readDocument, type Position, type SourceValue } from './document.ts';
import { type Context, holds, Snapshot } from './evaluate.ts';
import { type Expr, ExpressionError, parseExpression, type Scope } from './expression.ts';
import { queryVariable } from './query-variable.ts';
import { Steps, StepsExceeded } from './steps.ts';

export class RulesError extends Error {}

/** Unindexed queries remembered for their one log line; past this many, new ones are not logged. */
const MAX_UNINDEXED_LOGGED = 1000;

export interface Rules {
  /** `query`: the read's query, which `query` in read rules describes. */
  canRead(path: readonly string[], root: Json, query?: QueryDescription): boolean;
  /** Whether the node at `path` declares `.indexOn` the child (or ".value") `index`. */
  indexed(path: readonly string[], index: string): boolean;
  /**
   * `changed`: the paths the write sets (a set: its path; a merge: one path per merged child); `now`:
   * the time its server timestamps were given, which `now` in the rules is.
   */
  canWrite(
    before: Json,
    after: Json,
    changed: readonly (readonly string[])[],
    now?: number,
  ): boolean;
}

interface RuleNode {
  readonly read?: Expr;
  readonly write?: Expr;
  readonly validate?: Expr;
  /** Children (or ".value") that queries at this node may order by from an index. */
  readonly indexOn: readonly string[];
  readonly named: ReadonlyMap<string, RuleNode>;
  readonly wildcard?: { readonly name: string; readonly node: RuleNode };
  /** Whether this node or one below it has a `.validate`; lets a write skip subtrees without any. */
  readonly validates: boolean;
}

type Bindings = Readonly<Record<string, string>>;

/** One level of a path matched against the rules. */
interface Step {
  readonly node: RuleNode;
  readonly path: readonly string[];
  readonly wildcards: Bindings;
}

export function loadRules(file: string): Rules {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new RulesError(
      `${file}: cannot read the rules file (${(error as NodeJS.ErrnoException).code ?? String(error)})`,
    );
  }
  let source: SourceValue;
  try {
    source = readDocument(text);
  } catch (error) {
    if (error instanceof DocumentError)
      throw new RulesError(`${where(file, error.at)}: ${error.message}`);
    throw error;
  }
  if (
    source.kind !== 'object' ||
    source.entries.length !== 1 ||
    source.entries[0]!.key !== 'rules'
  ) {
    throw new RulesError(
      `${where(file, source.at)}: the rules file must be an object with the one key "rules"`,
    );
  }
  return new RuleTree(buildNode(file, source.entries[0]!.value, [], new Set()));
}

function where(file: string, at: Position): string {
  return `${file}:${at.line}:${at.column}`;
}

function buildNode(
  file: string,
  source: SourceValue,
  path: readonly string[],
  wildcards: ReadonlySet<string>,
): RuleNode {
  const at = `/${path.join('/')}`;
  if (source.kind !== 'object')
    throw new RulesError(`${where(file, source.at)}: the rules for ${at} must be an object`);
  const rules: { read?: Expr; write?: Expr; validate?: Expr } = {};
  const named = new Map<string, RuleNode>();
  let indexOn: readonly string[] = [];
  let wildcard: RuleNode['wildcard'];
  for (const entry of source.entries) {
    const { key } = entry;
    if (key === '.read' || key === '.write' || key === '.validate') {
      rules[key.slice(1) as 'read' | 'write' | 'validate'] = buildExpr(
        file,
        entry.value,
        `${key} at ${at}`,
        {
          wildcards,
          write: key !== '.read',
        },
      );
    } else if (key === '.indexOn') {
      indexOn = buildIndexOn(file, entry.value, at);
    } else if (key.startsWith('.')) {
      throw new RulesError(
        `${where(file, entry.at)}: unknown rule "${key}" at ${at} (known: .read, .write, .validate, .indexOn)`,
      );
    } else if (key.startsWith('$')) {
      if (wildcard)
        throw new RulesError(
          `${where(file, entry.at)}: ${at} has two wildcards, "${wildcard.name}" and "${key}"`,
        );
      if (!/^\$[A-Za-z0-9_-]+$/.test(key))
        throw new RulesError(`${where(file, entry.at)}: bad wildcard name "${key}"`);
      if (wildcards.has(key))
        throw new RulesError(
          `${where(file, entry.at)}: wildcard "${key}" is already bound above ${at}`,
        );
      wildcard = {
        name: key,
        node: buildNode(file, entry.value, [...path, key], new Set([...wildcards, key])),
      };
    } else {
      if (key === '' || /[.#$[\]/\x00-\x1f\x7f]/.test(key))
        throw new RulesError(`${where(file, entry.at)}: bad key "${key}" at ${at}`);
      named.set(key, buildNode(file, entry.value, [...path, key], wildcards));
    }
  }
  const validates =
    rules.validate !== undefined ||
    wildcard?.node.validates === true ||
    [...named.values()].some((child) => child.validates);
  return { ...rules, indexOn, named, wildcard, validates };
}

/** A child path or ".value", or a list of them. */
function buildIndexOn(file: string, source: SourceValue, at: string): string[] {
  const items = source.kind === 'array' ? source.items : [source];
  return items.map((item) => {
    const valid =
      item.kind === 'string' &&
      (item.value === '.value' ||
        item.value.split('/').every((key) => key !== '' && !/[.#$[\]\x00-\x1f\x7f]/.test(key)));
    if (!valid)
      throw new RulesError(
        `${where(file, item.at)}: .indexOn at ${at} must name children (or ".value"), as a string or a list of strings`,
      );
    return (item as { value: string }).value;
  });
}

function buildExpr(file: string, source: SourceValue, name: string, scope: Scope): Expr {
  if (source.kind === 'boolean') return { kind: 'literal', value: source.value };
  if (source.kind !== 'string')
    throw new RulesError(
      `${where(file, source.at)}: ${name} must be a boolean or an expression in a string`,
    );
  try {
    return parseExpression(source.value, scope);
  } catch (error) {
    if (!(error instanceof ExpressionError)) throw error;
    throw new RulesError(
      `${where(file, source.at)}: ${name}: ${error.message} at character ${error.offset + 1} of ${JSON.stringify(source.value)}`,
    );
  }
}

function childStep(step: Step, key: string): Step | undefined {
  const path = [...step.path, key];
  const named = step.node.named.get(key);
  if (named) return { node: named, path, wildcards: step.wildcards };
  const { wildcard } = step.node;
  if (!wildcard) return undefined;
  return { node: wildcard.node, path, wildcards: { ...step.wildcards, [wildcard.name]: key } };
}

/** The rule nodes along a path, from the root down to the path or to the last level that has rules. */
function* walk(top: RuleNode, path: readonly string[]): Generator<Step> {
  let step: Step | undefined = { node: top, path: [], wildcards: {} };
  for (let depth = 0; step; depth++) {
    yield step;
    step = depth < path.length ? childStep(step, path[depth]!) : undefined;
  }
}

/** Runs a check with its steps; one that runs out is refused and logged. */
function bounded(what: string, path: readonly string[], check: (steps: Steps) => boolean): boolean {
  try {
    return check(new Steps());
  } catch (error) {
    if (!(error instanceof StepsExceeded)) throw error;
    // Any client can send a costly write again and again; nothing here knows who, so repeats fold as one.
    warnFrom('*', `${what} refused`, { path: pathText(path), reason: error.message });
    return false;
  }
}

class RuleTree implements Rules {
  private readonly unindexedLogged = new Set<string>();

  constructor(private readonly top: RuleNode) {}

  canRead(path: readonly string[], root: Json, query?: QueryDescription): boolean {
    const queryFields = queryVariable(query);
    if (query) this.noteIndex(path, query);
    const levels = [...walk(this.top, path)];
    return bounded('read', path, (budget) => {
      const context = (step: Step): Context => ({
        data: new Snapshot(root, step.path),
        root: new Snapshot(root, []),
        now: Date.now(),
        wildcards: step.wildcards,
        query: queryFields,
        steps: budget,
      });
      return levels.some(
        (step) => step.node.read !== undefined && holds(step.node.read, context(step)),
      );
    });
  }

  indexed(path: readonly string[], index: string): boolean {
    return this.nodeAt(path)?.indexOn.includes(index) === true;
  }

  /** The rules node of exactly `path`, if the rules reach that deep. */
  private nodeAt(path: readonly string[]): RuleNode | undefined {
    let last: Step | undefined;
    for (const step of walk(this.top, path)) last = step;
    return last && last.path.length === path.length ? last.node : undefined;
  }

  /** Logs, once per path and child, a query that orders by a child its node has no `.indexOn` for. */
  private noteIndex(path: readonly string[], query: QueryDescription): void {
    const index = query.i;
    if (typeof index !== 'string' || index === '.key' || index === PRIORITY_KEY) return;
    if (this.indexed(path, index)) return;
    const key = `${pathText(path)} ${index}`;
    if (this.unindexedLogged.has(key) || this.unindexedLogged.size >= MAX_UNINDEXED_LOGGED) return;
    this.unindexedLogged.add(key);
    log('info', 'query without an index', {
      path: pathText(path),
      orderBy: index,
      hint: `add ".indexOn": ${JSON.stringify(index)} to the rules of this path`,
    });
  }

  canWrite(
    before: Json,
    after: Json,
    changed: readonly (readonly string[])[],
    now = Date.now(),
  ): boolean {
    return bounded('write', changed[0] ?? [], (steps) =>
      this.checkWrite(before, after, changed, now, steps),
    );
  }

  private checkWrite(
    before: Json,
    after: Json,
    changed: readonly (readonly string[])[],
    now: number,
    steps: Steps,
  ): boolean {
    const root = new Snapshot(before, []);
    const context = (step: Step): Context => ({
      data: new Snapshot(before, step.path),
      newData: new Snapshot(after, step.path),
      root,
      now,
      wildcards: step.wildcards,
      steps,
    });
    const validated = new Set<string>();
    const validate = (step: Step): boolean => {
      const key = step.path.join('/');
      if (!step.node.validate || validated.has(key)) return true;
      const stepContext = context(step);
      if (stepContext.newData!.value() !== null && !holds(step.node.validate, stepContext))
        return false;
      validated.add(key);
      return true;
    };
    const validateBelow = (step: Step, value: Json): boolean => {
      if (!step.node.validates || value === null || typeof value !== 'object') return true;
      for (const [key, child] of Object.entries(value)) {
        if (!isChildKey(key)) continue;
        const next = childStep(step, key);
        if (next && !(validate(next) && validateBelow(next, child))) return false;
      }
      return true;
    };

    for (const written of changed) {
      // A node's priority is written under the node's own rules.
      const path = written[written.length - 1] === PRIORITY_KEY ? written.slice(0, -1) : written;
      const steps = [...walk(this.top, path)];
      if (!steps.some((step) => step.node.write && holds(step.node.write, context(step))))
        return false;
      if (!steps.every(validate)) return false;
      const last = steps[steps.length - 1]!;
      if (
        last.path.length === path.length &&
        !validateBelow(last, new Snapshot(after, path).value())
      )
        return false;
    }
    return true;
  }
}
