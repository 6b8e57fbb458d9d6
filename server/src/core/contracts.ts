/** What the database is asked to write, who asks, and where accepted writes go. */
import type { Mark, StoredSet } from '../storage/store.ts';
import type { Path } from '../tree/tree.ts';

/** Where accepted writes go to become durable. */
export interface Durability {
  append(sets: readonly StoredSet[]): void;
  whenDurable(fn: () => void, mark?: Mark): void;
}

export type Write =
  | { kind: 'set'; path: Path; data: unknown; hash?: string }
  | { kind: 'merge'; path: Path; data: Record<string, unknown> };

export type WriteOutcome =
  | { status: 'ok'; changed: readonly StoredSet[] }
  | {
      status: 'datastale' | 'permission_denied' | 'invalid_data' | 'unavailable' | 'quota_exceeded';
      message: string;
    };

export interface Caller {
  /** An editor (admin secret): rules do not apply. */
  admin: boolean;
  /** Where the request came from, for the log. */
  origin: string;
  /** The key of the client's address, under which repeats of its warnings are folded. */
  address: string;
}
