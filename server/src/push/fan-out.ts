/**
 * The pushes of one accepted write. A plain listen at or above the written path gets the write itself
 * (one "d" or "m" at that path): one message, encoded once per wire, handed to every such listener
 * without sorting them by subscriber. For the other listens, per subscriber, each changed path goes to
 * the plain listens covering it, or the new values to the plain listens below it; query listens get what
 * changed in their selection (see query-view.ts).
 */
import type { Json } from '../tree/json.ts';
import type { Listen, Subscriber } from './listen.ts';
import type { Wire } from '../send/wire.ts';
import type { Reach } from './listen-tree.ts';
import type { Topic } from '../send/topic.ts';
import type { QueryView, ViewBefore, ViewChange } from './query-view.ts';
import type { StoredSet } from '../storage/store.ts';
import { type Path, getAt, isPrefix, pathText } from '../tree/tree.ts';

/** An accepted write, as its listeners are told of it. */
export interface Written {
  /** The path the client wrote at; every changed path lies at or under it. */
  base: Path;
  merge: boolean;
  sets: readonly StoredSet[];
  /** The tree holding the write. */
  after: Json;
}

/** The topic of a message of unknown content: it stands in the way of every newer value. */
const EVERYTHING: Topic = { path: '/', whole: false };

/** Queues the pushes of `written` for every listen in `reach`; `viewsBefore` by view key. */
export function fanOut(
  written: Written,
  reach: Reach,
  viewsBefore: ReadonlyMap<string, ViewBefore | undefined>,
): void {
  const messages = new Messages(written, viewsBefore);
  const { covering, others } = reach;
  // The write takes one turn however many logs it is appended to: a reader of two gets it once.
  let turn: number | undefined;
  for (const { log } of covering)
    if (log && log.readers.size > 0)
      log.append(messages.theWriteOn(log.wire), (turn ??= log.turn()));
  // Only a subscriber that could get the write twice is noted: one with several listens above it,
  // or one with other listens reached too.
  const several = covering.length > 1;
  const gotTheWrite = new Set<Subscriber>();
  for (const { direct } of covering)
    for (const { subscriber } of direct) {
      if (several || others.has(subscriber)) {
        if (gotTheWrite.has(subscriber)) continue;
        gotTheWrite.add(subscriber);
      }
      messages.deliverTheWrite(subscriber);
    }
  const readsTheWrite = (subscriber: Subscriber) =>
    covering.some(({ log }) => log !== undefined && subscriber.outbox?.reads(log));
  for (const [subscriber, listens] of others) {
    const out = new Set<Buffer>();
    if (!gotTheWrite.has(subscriber) && !readsTheWrite(subscriber))
      messages.forPlain(subscriber.wire, listens, out);
    for (const { view, tag } of listens) {
      if (tag === undefined || view === undefined) continue;
      const bytes = messages.ofView(subscriber.wire, view, tag);
      if (bytes) out.add(bytes);
    }
    for (const bytes of out) messages.deliver(subscriber, bytes);
  }
}

/** One write's messages, each encoded once per wire, and what each carries. */
class Messages {
  private readonly byWire = new Map<Wire, Map<string, Buffer>>();
  private readonly topics = new Map<Buffer, Topic>();
  /** Each query's change, worked out once however many listens share it. */
  private readonly viewChanges = new Map<string, ViewChange | undefined>();
  /** The write itself on the last wire asked for: nearly every listener shares one wire. */
  private writeWire: Wire | undefined;
  private writeBytes: Buffer | undefined;
  private writeTopic: Topic = EVERYTHING;

  constructor(
    private readonly written: Written,
    private readonly viewsBefore: ReadonlyMap<string, ViewBefore | undefined>,
  ) {}

  deliver(subscriber: Subscriber, bytes: Buffer): void {
    subscriber.deliver(bytes, this.topics.get(bytes) ?? EVERYTHING);
  }

  deliverTheWrite(subscriber: Subscriber): void {
    const { wire } = subscriber;
    if (wire !== this.writeWire || this.writeBytes === undefined) {
      this.writeWire = wire;
      this.writeBytes = this.theWrite(wire);
      this.writeTopic = this.topics.get(this.writeBytes) ?? EVERYTHING;
    }
    subscriber.deliver(this.writeBytes, this.writeTopic);
  }

  /** The write itself on `wire`, and what it carries. */
  theWriteOn(wire: Wire): { bytes: Buffer; topic: Topic } {
    const bytes = this.theWrite(wire);
    return { bytes, topic: this.topics.get(bytes) ?? EVERYTHING };
  }

  /** Adds to `out` what the plain listens among `listens`, all below the written path, are sent. */
  forPlain(wire: Wire, listens: readonly Listen[], out: Set<Buffer>): void {
    const plain = listens.filter((l) => l.tag === undefined);
    if (plain.length === 0) return;
    const { sets, after } = this.written;
    for (const set of sets) {
      if (plain.some((l) => isPrefix(l.path, set.path)))
        out.add(this.whole(wire, set.path, () => set.json));
      else
        for (const l of plain)
          if (isPrefix(set.path, l.path))
            out.add(this.whole(wire, l.path, () => JSON.stringify(getAt(after, l.path))));
    }
  }

  /** What a query listen with `tag` is sent, if its selection changed. */
  ofView(wire: Wire, view: QueryView, tag: number): Buffer | undefined {
    const before = this.viewsBefore.get(view.key);
    if (before === undefined) return undefined;
    let change = this.viewChanges.get(view.key);
    if (!this.viewChanges.has(view.key)) {
      change = view.change(before, this.written.after, this.written.sets);
      this.viewChanges.set(view.key, change);
    }
    if (change === undefined) return undefined;
    // A view's key holds "#", which no path does.
    const key = view.key + '#' + tag;
    const known = this.on(wire);
    let bytes = known.get(key);
    if (bytes === undefined) {
      bytes = wire.encode(change.action, view.path, change.json, tag);
      known.set(key, bytes);
      this.topics.set(bytes, { path: pathText(view.path), whole: false });
    }
    return bytes;
  }

  /** The write itself: keys of other messages start with "/", so '' cannot collide with one. */
  private theWrite(wire: Wire): Buffer {
    const known = this.on(wire);
    let bytes = known.get('');
    if (bytes === undefined) {
      const { base, merge, sets } = this.written;
      if (merge) {
        bytes = wire.encode('m', base, mergeBody(base, sets), undefined);
        this.topics.set(bytes, { path: pathText(base), whole: false });
      } else bytes = this.whole(wire, base, () => sets[0].json);
      known.set('', bytes);
    }
    return bytes;
  }

  /** A whole value at `path` ("d"). */
  private whole(wire: Wire, path: Path, json: () => string): Buffer {
    const key = pathText(path);
    const known = this.on(wire);
    let bytes = known.get(key);
    if (bytes === undefined) {
      known.set(key, (bytes = wire.encode('d', path, json(), undefined)));
      this.topics.set(bytes, { path: key, whole: true });
    }
    return bytes;
  }

  private on(wire: Wire): Map<string, Buffer> {
    let known = this.byWire.get(wire);
    if (!known) this.byWire.set(wire, (known = new Map()));
    return known;
  }
}

function mergeBody(base: Path, sets: readonly StoredSet[]): string {
  return (
    '{' +
    sets.map((s) => JSON.stringify(s.path.slice(base.length).join('/')) + ':' + s.json).join(',') +
    '}'
  );
}
