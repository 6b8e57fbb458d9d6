/**
 * The regular expressions of rules (`newData.val().matches(/^[a-z]+$/i)`): the hosted database's subset
 * (characters, `.`, classes, `\d \w \s \D \W \S`, groups, `|`, `* + ? {n} {n,} {n,m}`, `^` first and `$`
 * last, the flag `i`), compiled once when the rules load into a program that a set of threads runs over
 * the input in one pass (no backtracking). Matching costs at most the input's length times the
 * program's size, whatever the pattern or the client's string, and every thread step is counted.
 */
import type { Steps } from './steps.ts';

/** Instructions of a compiled pattern, far more than any real validation needs. */
export const MAX_PATTERN_SIZE = 2000;
/** The largest count in `{n,m}`. */
const MAX_COUNT = 1000;

/**
 * Thrown for a pattern that can't be compiled, whether its flags, its syntax or its size is at
 * fault. The offset counts UTF-16 units from 0 in the pattern as written, with a leading "^"
 * included.
 */
export class PatternError extends Error {
  constructor(
    message: string,
    /** Characters from the start of the pattern. */
    readonly offset: number,
  ) {
    super(message);
  }
}

type CharTest = (code: number) => boolean;

/**
 * What the parser hands to the compiler. An empty pattern or an empty option, as in "a|", is a
 * sequence without items, and an unlimited repeat has a max of Infinity.
 */
type Node =
  | { readonly kind: 'char'; readonly test: CharTest }
  | { readonly kind: 'sequence'; readonly items: readonly Node[] }
  | { readonly kind: 'either'; readonly options: readonly Node[] }
  | { readonly kind: 'repeat'; readonly item: Node; readonly min: number; readonly max: number };

/**
 * Targets are indexes into the program. A "split" continues at both of its targets, and a "char"
 * that accepts its character continues at the next index, so the order of instructions carries
 * meaning.
 */
type Instruction =
  | { op: 'char'; test: CharTest }
  | { op: 'split'; to: number; or: number }
  | { op: 'jump'; to: number }
  | { op: 'match' };

export class Pattern {
  private constructor(
    private readonly program: readonly Instruction[],
    private readonly fromStart: boolean,
    private readonly toEnd: boolean,
  ) {}

  static compile(source: string, flags: string): Pattern {
    if (!/^i?$/.test(flags))
      throw new PatternError(`unsupported flags "${flags}" (only "i" is)`, source.length);
    const fromStart = source.startsWith('^');
    // A final "$" anchors only after an even number of backslashes: "a\$" ends in a literal
    // dollar, while "a\\$" is a literal backslash followed by the anchor.
    const toEnd = source.endsWith('$') && !escapedAt(source, source.length - 1);
    // The anchors are cut off here and kept as two flags, so the parser can refuse any unescaped
    // "^" or "$" it still meets outside a class.
    const body = source.slice(fromStart ? 1 : 0, toEnd ? source.length - 1 : source.length);
    const node = new PatternParser(body, fromStart ? 1 : 0, flags === 'i').parse();
    const program = new Compiler().compile(node);
    return new Pattern(program, fromStart, toEnd);
  }

  /** Whether the pattern matches somewhere in `input` (at its start and end if anchored). */
  matches(input: string, steps: Steps): boolean {
    // Holds, for each instruction, the last generation that reached it. Generations start at 1
    // because the array starts at 0, and raising the number at each position spares clearing the
    // array.
    const marks = new Int32Array(this.program.length);
    let generation = 1;
    let current: number[] = [];
    this.follow(current, 0, generation, marks, steps);
    // Example: "b$" compiles to 0 char b, 1 match. On "ab" the threads are [0] at "a", [0] again
    // at "b", then [1, 0] at the end, where thread 1 finds the match. The loop runs once more
    // after the last character because a match is only noticed in the following round.
    for (let at = 0; ;) {
      const atEnd = at >= input.length;
      const code = atEnd ? -1 : input.codePointAt(at)!;
      const next: number[] = [];
      // The extra one charges for the position itself, on top of its threads.
      steps.spend(current.length + 1);
      for (const pc of current) {
        const instruction = this.program[pc]!;
        // With an end anchor, a thread that gets here early just dies, and the others go on.
        if (instruction.op === 'match') {
          if (!this.toEnd || atEnd) return true;
        } else if (instruction.op === 'char' && !atEnd && instruction.test(code)) {
          this.follow(next, pc + 1, generation + 1, marks, steps);
        }
      }
      if (atEnd) return false;
      // Advances by whole code points, as the parser reads them, so a character outside the basic
      // plane is tested once and not as two halves.
      at += code > 0xffff ? 2 : 1;
      generation++;
      // Without a start anchor a new attempt begins at every position. It shares the generation
      // used for the threads just advanced, so an instruction they already reached is not added
      // twice.
      if (!this.fromStart) this.follow(next, 0, generation, marks, steps);
      // Only an anchored pattern can run out of threads, since an unanchored one has just been
      // given a new attempt.
      if (next.length === 0) return false;
      current = next;
    }
  }

  /** Adds the threads reachable from `start` without reading a character, each once per position. */
  private follow(
    list: number[],
    start: number,
    generation: number,
    marks: Int32Array,
    steps: Steps,
  ): void {
    const pending = [start];
    while (pending.length > 0) {
      const pc = pending.pop()!;
      // Besides removing duplicates, this ends loops that read nothing: in "(a*)*" the outer loop
      // can come back to its own split without consuming a character.
      if (marks[pc] === generation) continue;
      marks[pc] = generation;
      steps.spend(1);
      const instruction = this.program[pc]!;
      if (instruction.op === 'jump') pending.push(instruction.to);
      else if (instruction.op === 'split') pending.push(instruction.or, instruction.to);
      else list.push(pc);
    }
  }
}

function escapedAt(source: string, index: number): boolean {
  let backslashes = 0;
  for (let i = index - 1; i >= 0 && source[i] === '\\'; i--) backslashes++;
  return backslashes % 2 === 1;
}

const DIGIT: CharTest = (c) => c >= 48 && c <= 57;
const WORD: CharTest = (c) => DIGIT(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const SPACE: CharTest = (c) => /\s/.test(String.fromCodePoint(c));
const CLASSES: Record<string, CharTest> = {
  d: DIGIT,
  w: WORD,
  s: SPACE,
  D: (c) => !DIGIT(c),
  W: (c) => !WORD(c),
  S: (c) => !SPACE(c),
};
const CONTROL_ESCAPES: Record<string, number> = { n: 10, r: 13, t: 9, f: 12, v: 11 };

class PatternParser {
  /**
   * Position in the body, in UTF-16 units. Each parsing method starts reading here and leaves it
   * just past what it consumed, which the error offsets rely on too.
   */
  private index = 0;

  constructor(
    private readonly source: string,
    /** Where `source` starts in the whole pattern, for error offsets. */
    private readonly base: number,
    private readonly ignoreCase: boolean,
  ) {}

  parse(): Node {
    const node = this.either();
    // The alternatives stop only at the end or at a ")", and a group consumes its own, so anything
    // left over is a ")" without an opening.
    if (this.index < this.source.length) throw this.error('unmatched ")"');
    return node;
  }

  private either(): Node {
    const options = [this.sequence()];
    while (this.source[this.index] === '|') {
      this.index++;
      options.push(this.sequence());
    }
    return options.length === 1 ? options[0]! : { kind: 'either', options };
  }

  private sequence(): Node {
    const items: Node[] = [];
    while (this.index < this.source.length && !'|)'.includes(this.source[this.index]!))
      items.push(this.repeated(this.atom()));
    return { kind: 'sequence', items };
  }

  private repeated(item: Node): Node {
    const char = this.source[this.index];
    let count: { min: number; max: number } | undefined;
    if (char === '*') count = { min: 0, max: Infinity };
    else if (char === '+') count = { min: 1, max: Infinity };
    else if (char === '?') count = { min: 0, max: 1 };
    else if (char === '{') count = this.counted();
    if (!count) return item;
    // A count in braces has already been skipped by its own parser; the one-character forms are
    // skipped here.
    if (char !== '{') this.index++;
    // Refuses stacked and lazy forms such as "a**" and "a+?". At the end of the pattern the "|"
    // stands in as a character that is not in the list.
    if ('*+?{'.includes(this.source[this.index] ?? '|'))
      throw this.error(`"${this.source[this.index]}" after a repetition is not supported`);
    return { kind: 'repeat', item, ...count };
  }

  private counted(): { min: number; max: number } {
    const found = /^\{(\d+)(,(\d*))?\}/.exec(this.source.slice(this.index));
    if (!found)
      throw this.error('"{" must start a count such as {2} or {2,4} (write \\{ for the character)');
    const min = Number(found[1]);
    // "{2}" gives 2 to 2, "{2,}" gives 2 to Infinity and "{2,4}" gives 2 to 4. The index moves
    // only after the checks, so their errors point at the "{".
    const max = found[2] === undefined ? min : found[3] === '' ? Infinity : Number(found[3]);
    if (min > MAX_COUNT || (max !== Infinity && max > MAX_COUNT))
      throw this.error(`a count above ${MAX_COUNT}`);
    if (max < min) throw this.error(`the count {${min},${max}} is out of order`);
    this.index += found[0].length;
    return { min, max };
  }

  private atom(): Node {
    const char = this.source[this.index]!;
    if (char === '(') {
      this.index++;
      if (this.source[this.index] === '?') throw this.error('"(?" groups are not supported');
      const inner = this.either();
      if (this.source[this.index] !== ')') throw this.error('unclosed "("');
      this.index++;
      return inner;
    }
    if (char === '[') return this.charClass();
    if (char === '.') {
      this.index++;
      return { kind: 'char', test: () => true };
    }
    if (char === '^' || char === '$')
      throw this.error(`"${char}" is only supported as the first ("^") or last ("$") character`);
    if ('*+?{'.includes(char)) throw this.error(`"${char}" with nothing to repeat`);
    if (char === '\\') {
      const escaped = this.escape();
      return { kind: 'char', test: this.caseless(escaped) };
    }
    return { kind: 'char', test: this.caseless(this.single(this.literal())) };
  }

  private charClass(): Node {
    const start = this.index;
    this.index++;
    const negated = this.source[this.index] === '^';
    if (negated) this.index++;
    const tests: CharTest[] = [];
    // A "]" directly after the opening ends the class, so "[]" accepts no character and "[^]"
    // accepts every one.
    while (this.source[this.index] !== ']') {
      if (this.index >= this.source.length) {
        // Puts the error at the opening bracket instead of the end of the pattern.
        this.index = start;
        throw this.error('unclosed "["');
      }
      // A shorthand is added whole and never starts a range: "[\d-z]" accepts digits, "-" and "z".
      if (this.source[this.index] === '\\' && /[dwsDWS]/.test(this.source[this.index + 1] ?? '')) {
        tests.push(this.escape());
        continue;
      }
      const low = this.classChar();
      if (
        this.source[this.index] === '-' &&
        this.source[this.index + 1] !== ']' &&
        this.index + 1 < this.source.length
      ) {
        this.index++;
        const high = this.classChar();
        if (high < low) throw this.error('a range out of order');
        tests.push((c) => c >= low && c <= high);
      } else {
        tests.push(this.single(low));
      }
    }
    this.index++;
    // Case is ignored before negating. The other way round, "[^a]" with the flag "i" would accept
    // "a", because its upper case "A" passes the negated test.
    const any = this.caseless((c) => tests.some((test) => test(c)));
    return { kind: 'char', test: negated ? (c) => !any(c) : any };
  }

  private classChar(): number {
    if (this.source[this.index] !== '\\') return this.literal();
    this.index++;
    return this.escapedCode();
  }

  /** `\` and what follows it, outside a class. */
  private escape(): CharTest {
    this.index++;
    const char = this.source[this.index];
    if (char !== undefined && char in CLASSES) {
      this.index++;
      return CLASSES[char]!;
    }
    return this.single(this.escapedCode());
  }

  private escapedCode(): number {
    const char = this.source[this.index];
    if (char === undefined) throw this.error('"\\" at the end of the pattern');
    if (/[bB1-9]/.test(char)) throw this.error(`"\\${char}" is not supported`);
    if (char in CONTROL_ESCAPES) {
      this.index++;
      return CONTROL_ESCAPES[char]!;
    }
    return this.literal();
  }

  private literal(): number {
    const code = this.source.codePointAt(this.index)!;
    this.index += code > 0xffff ? 2 : 1;
    return code;
  }

  private single(code: number): CharTest {
    return (c) => c === code;
  }

  private caseless(test: CharTest): CharTest {
    if (!this.ignoreCase) return test;
    // The input character is tried in both cases rather than the pattern being rewritten, which
    // works for ranges too: "q" passes "[A-Z]" through its upper case.
    return (c) => test(c) || test(changeCase(c, 'lower')) || test(changeCase(c, 'upper'));
  }

  private error(message: string): PatternError {
    return new PatternError(message, this.base + this.index);
  }
}

function changeCase(code: number, to: 'lower' | 'upper'): number {
  const char = String.fromCodePoint(code);
  return (to === 'lower' ? char.toLowerCase() : char.toUpperCase()).codePointAt(0)!;
}

class Compiler {
  private readonly program: Instruction[] = [];

  compile(node: Node): Instruction[] {
    this.emit(node);
    this.push({ op: 'match' });
    return this.program;
  }

  private emit(node: Node): void {
    switch (node.kind) {
      case 'char':
        return void this.push({ op: 'char', test: node.test });
      case 'sequence':
        return node.items.forEach((item) => this.emit(item));
      case 'either':
        return this.either(node.options);
      case 'repeat':
        return this.repeat(node.item, node.min, node.max);
    }
  }

  /**
   * "a|b" becomes 0 split to 1 or 3, 1 char a, 2 jump to 4, 3 char b, with 4 being whatever
   * follows. Targets are filled in once the code they skip has been emitted; the last option needs
   * neither split nor jump.
   */
  private either(options: readonly Node[]): void {
    const jumps: { op: 'jump'; to: number }[] = [];
    options.forEach((option, index) => {
      const last = index === options.length - 1;
      const split = last ? undefined : this.push({ op: 'split', to: 0, or: 0 });
      if (split) split.to = this.program.length;
      this.emit(option);
      if (!last) jumps.push(this.push({ op: 'jump', to: 0 }));
      if (split) split.or = this.program.length;
    });
    for (const jump of jumps) jump.to = this.program.length;
  }

  /**
   * The item is emitted anew for each required and each optional round. "a{2,4}" becomes char,
   * char, split, char, split, char, with both splits able to leave to the end. "a+" is one char
   * followed by the loop for "a*".
   */
  private repeat(item: Node, min: number, max: number): void {
    for (let i = 0; i < min; i++) this.emit(item);
    if (max === Infinity) {
      const loop = this.program.length;
      const split = this.push({ op: 'split', to: loop + 1, or: 0 });
      this.emit(item);
      this.push({ op: 'jump', to: loop });
      split.or = this.program.length;
      return;
    }
    const splits: { op: 'split'; to: number; or: number }[] = [];
    for (let i = min; i < max; i++) {
      splits.push(this.push({ op: 'split', to: this.program.length + 1, or: 0 }));
      this.emit(item);
    }
    for (const split of splits) split.or = this.program.length;
  }

  /**
   * Returns the same object it stores, so callers can set its targets later. The final "match"
   * counts towards the limit: "a{0,1000}" needs 2000 instructions for its splits and characters
   * and is refused when the match is added.
   */
  private push<T extends Instruction>(instruction: T): T {
    if (this.program.length >= MAX_PATTERN_SIZE)
      throw new PatternError(
        `the pattern compiles to more than ${MAX_PATTERN_SIZE} steps (lower its counts)`,
        0,
      );
    this.program.push(instruction);
    return instruction;
  }
}
