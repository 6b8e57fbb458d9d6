/**
 * A strict JSON reader for the rules file that keeps the line and column of every value, so that a bad
 * rule can be reported where it stands in the file (JSON.parse gives no position on every Node version).
 */

export interface Position {
  readonly line: number;
  readonly column: number;
}

export type SourceValue =
  | { readonly kind: 'object'; readonly at: Position; readonly entries: readonly SourceEntry[] }
  | { readonly kind: 'array'; readonly at: Position; readonly items: readonly SourceValue[] }
  | { readonly kind: 'string'; readonly at: Position; readonly value: string }
  | { readonly kind: 'number'; readonly at: Position; readonly value: number }
  | { readonly kind: 'boolean'; readonly at: Position; readonly value: boolean }
  | { readonly kind: 'null'; readonly at: Position };

export interface SourceEntry {
  readonly key: string;
  readonly at: Position;
  readonly value: SourceValue;
}

export class DocumentError extends Error {
  constructor(
    message: string,
    readonly at: Position,
  ) {
    super(message);
  }
}

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

export function readDocument(text: string): SourceValue {
  const reader = new Reader(text);
  const value = reader.value();
  reader.end();
  return value;
}

class Reader {
  private offset = 0;
  /** Offsets at which the lines start, for turning an offset into a line and column. */
  private readonly lineStarts: number[] = [0];

  constructor(private readonly text: string) {
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1))
      this.lineStarts.push(i + 1);
  }

  value(): SourceValue {
    this.skipBlanks();
    const at = this.position();
    const char = this.text[this.offset];
    if (char === '{') return this.object(at);
    if (char === '[') return this.array(at);
    if (char === '"') return { kind: 'string', at, value: this.string() };
    for (const [word, value] of [
      ['true', true],
      ['false', false],
    ] as const) {
      if (this.text.startsWith(word, this.offset)) {
        this.offset += word.length;
        return { kind: 'boolean', at, value };
      }
    }
    if (this.text.startsWith('null', this.offset)) {
      this.offset += 4;
      return { kind: 'null', at };
    }
    NUMBER.lastIndex = this.offset;
    const number = NUMBER.exec(this.text);
    if (number) {
      this.offset += number[0].length;
      return { kind: 'number', at, value: Number(number[0]) };
    }
    throw this.unexpected('a value');
  }

  end(): void {
    this.skipBlanks();
    if (this.offset < this.text.length) throw this.unexpected('the end of the file');
  }

  private object(at: Position): SourceValue {
    this.offset++;
    const entries: SourceEntry[] = [];
    const seen = new Set<string>();
    this.skipBlanks();
    if (this.take('}')) return { kind: 'object', at, entries };
    do {
      this.skipBlanks();
      const keyAt = this.position();
      if (this.text[this.offset] !== '"') throw this.unexpected('a quoted key');
      const key = this.string();
      if (seen.has(key)) throw new DocumentError(`duplicate key "${key}"`, keyAt);
      seen.add(key);
      this.skipBlanks();
      if (!this.take(':')) throw this.unexpected("':'");
      entries.push({ key, at: keyAt, value: this.value() });
      this.skipBlanks();
    } while (this.take(','));
    if (!this.take('}')) throw this.unexpected("',' or '}'");
    return { kind: 'object', at, entries };
  }

  private array(at: Position): SourceValue {
    this.offset++;
    const items: SourceValue[] = [];
    this.skipBlanks();
    if (this.take(']')) return { kind: 'array', at, items };
    do items.push(this.value());
    while ((this.skipBlanks(), this.take(',')));
    if (!this.take(']')) throw this.unexpected("',' or ']'");
    return { kind: 'array', at, items };
  }

  private string(): string {
    this.offset++;
    let value = '';
    for (;;) {
      const char = this.text[this.offset];
      if (char === undefined) throw this.unexpected('the closing quote');
      if (char === '"') break;
      if (char < ' ') throw this.unexpected('a character (raw control characters must be escaped)');
      if (char !== '\\') {
        value += char;
        this.offset++;
        continue;
      }
      const escape = this.text[this.offset + 1];
      const hex = this.text.slice(this.offset + 2, this.offset + 6);
      if (escape === 'u' && /^[0-9a-fA-F]{4}$/.test(hex)) {
        value += String.fromCharCode(parseInt(hex, 16));
        this.offset += 6;
      } else if (escape !== undefined && escape in ESCAPES) {
        value += ESCAPES[escape];
        this.offset += 2;
      } else {
        throw this.unexpected('a valid escape');
      }
    }
    this.offset++;
    return value;
  }

  private take(char: string): boolean {
    if (this.text[this.offset] !== char) return false;
    this.offset++;
    return true;
  }

  private skipBlanks(): void {
    while (/[ \t\n\r]/.test(this.text[this.offset] ?? '')) this.offset++;
  }

  private unexpected(expected: string): DocumentError {
    const found = this.text[this.offset];
    const what = found === undefined ? 'the end of the file' : JSON.stringify(found);
    return new DocumentError(`expected ${expected}, found ${what}`, this.position());
  }

  private position(): Position {
    let low = 0;
    let high = this.lineStarts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.lineStarts[middle]! <= this.offset) low = middle;
      else high = middle - 1;
    }
    return { line: low + 1, column: this.offset - this.lineStarts[low]! + 1 };
  }
}
