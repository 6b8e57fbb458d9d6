/**
 * Writes the SDK sends again. The SDK keeps every set and update it has no answer for and, on its next
 * connection, sends them again in their order (after its listens, before anything new), naming in the
 * URL (`ls`) the session id it got in the previous handshake. An update of increments that was stored
 * but whose acknowledgement never reached the client would otherwise count twice.
 *
 * A session outlives its connection: a connection naming a known session that no open connection holds
 * gets the same id back, so a client keeps it across any number of restarts. Every set and update of a
 * session is numbered and noted, in the commit that stores it, with a digest of its request. Before its
 * acknowledgement is handed to the socket the note is removed (stored with the other marks of that
 * sync). A note whose connection is gone therefore names a write whose acknowledgement the client
 * certainly never got, and will send again. The session's next connection compares its writes, in
 * order, with the oldest such note: a write with the same digest takes that note's stored write as its
 * own and is answered "ok" without being applied again.
 *
 * This never answers "ok" for a write that was not applied: each note stands for one application that
 * no acknowledgement was sent for, and is taken by at most one write with the same request, so every
 * "ok" has its own application. When a write that matches is not really the resent one (an identical
 * write), the resent one comes later and is applied instead: the same request, the same effect. What it
 * cannot catch is an acknowledgement that was sent but lost on the way: that write is applied again.
 * Compare-and-set writes are left out: the SDK never resends one that was sent; it fails it instead.
 *
 * A removal is not synced before the acknowledgement leaves, which is safe while the machine keeps its
 * page cache (kill -9), not across a power cut: notes of another boot are dropped at start. Notes older
 * than a day are dropped too.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Journal } from '../storage/journal.ts';
import type { Mark, ReplayMark } from '../storage/store.ts';

/** One connection of a session, as far as replays need it. */
export interface Holder {
  /** False once the connection is closed: nothing more is sent on it. */
  readonly open: boolean;
}

interface Note {
  n: number;
  digest: string;
  at: number;
  /** The connection the write came from; none for a write of the previous run. */
  holder?: Holder;
}

interface Session {
  holder?: Holder;
  last: number;
  /** Stored writes whose acknowledgement was not sent, by number. */
  notes: Note[];
}

const KEEP_MS = 24 * 60 * 60 * 1000;
const SESSION_ID = /^[0-9a-f]{24}$/;

export class Replays {
  private readonly sessions = new Map<string, Session>();
  private readonly pruner: NodeJS.Timeout;

  /** Takes over the notes the previous run left in the journal's store. */
  constructor(private readonly journal: Pick<Journal, 'append' | 'takeReplayNotes'>) {
    for (const note of journal.takeReplayNotes(bootId(), Date.now() - KEEP_MS)) {
      const session = this.sessions.get(note.session) ?? { last: 0, notes: [] };
      session.notes.push({ n: note.n, digest: note.digest, at: note.at });
      session.last = Math.max(session.last, note.n);
      this.sessions.set(note.session, session);
    }
    this.pruner = setInterval(() => this.prune(Date.now() - KEEP_MS), 60 * 60 * 1000);
    this.pruner.unref();
  }

  /** The session id for a new connection whose URL names `last`. */
  open(holder: Holder, last: string | null): string {
    const known = last !== null && SESSION_ID.test(last) ? this.sessions.get(last) : undefined;
    if (known && !known.holder?.open) {
      known.holder = holder;
      return last!;
    }
    const id = randomBytes(12).toString('hex');
    this.sessions.set(id, { holder, last: 0, notes: [] });
    return id;
  }

  close(id: string, holder: Holder): void {
    const session = this.sessions.get(id);
    if (session?.holder !== holder) return;
    session.holder = undefined;
    this.forgetIfDone(id, session);
  }

  /**
   * For a set or update about to be applied (`digest` from `requestDigest`): when it is the resend of a
   * stored write, the mark its "ok" must carry; it is then not applied again.
   */
  resent(id: string, holder: Holder, digest: string): Mark | undefined {
    const session = this.sessions.get(id);
    const oldest = session?.notes[0];
    if (
      !session ||
      !oldest ||
      oldest.digest !== digest ||
      oldest.holder === holder ||
      oldest.holder?.open
    )
      return undefined;
    session.notes.shift();
    return () => {
      if (holder.open) return this.acknowledge(id, session, oldest.n);
      // This "ok" is not sent either: the note stays for the next connection.
      const at = session.notes.findIndex((note) => note.n > oldest.n);
      session.notes.splice(at < 0 ? session.notes.length : at, 0, { ...oldest, holder: undefined });
      this.sessions.set(id, session);
      return undefined;
    };
  }

  /** Notes a set or update just applied; its "ok" must carry the mark returned. */
  stored(id: string, holder: Holder, digest: string): Mark {
    const session = this.sessions.get(id)!;
    const note = { n: ++session.last, digest, at: Date.now(), holder };
    session.notes.push(note);
    this.journal.append([], [{ session: id, n: note.n, digest, at: note.at }]);
    return () => (holder.open ? this.acknowledge(id, session, note.n) : undefined);
  }

  /** Stops the hourly pruning (server shutdown). */
  stop(): void {
    clearInterval(this.pruner);
  }

  private acknowledge(id: string, session: Session, n: number): ReplayMark {
    // Older notes of the session are given up with it: they can only be resends that did not line up.
    while (session.notes.length > 0 && session.notes[0].n <= n) session.notes.shift();
    this.forgetIfDone(id, session);
    return { session: id, n };
  }

  private forgetIfDone(id: string, session: Session): void {
    if (!session.holder && session.notes.length === 0) this.sessions.delete(id);
  }

  private prune(before: number): void {
    for (const [id, session] of this.sessions) {
      if (session.holder || session.notes.some((note) => note.at >= before)) continue;
      this.sessions.delete(id);
    }
  }
}

/** The digest a set or update is recognised by when it is sent again. */
export function requestDigest(action: string, body: unknown): string {
  return createHash('sha1').update(action).update(JSON.stringify(body)).digest('base64');
}

/** This boot of the machine; empty where the system does not tell. */
function bootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}
