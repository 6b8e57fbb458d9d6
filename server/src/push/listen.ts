/** Who receives pushes, and what each of their listens asks for. */
import type { Outbox } from '../send/outbox.ts';
import type { Topic } from '../send/topic.ts';
import type { Wire } from '../send/wire.ts';
import type { Path } from '../tree/tree.ts';
import type { QueryView } from './query-view.ts';

/** A client of the database that receives pushes (a WebSocket connection, a REST event stream). */
export interface Subscriber {
  readonly id: string;
  /** How pushes to this subscriber are encoded. */
  readonly wire: Wire;
  /** Sends one message, encoded by the subscriber's wire; `topic` names the data it carries. */
  deliver(bytes: Buffer, topic: Topic): void;
  /** Where its messages wait, if they wait in an outbox: its plain listens then read shared logs. */
  readonly outbox?: Outbox;
}

export interface Listen {
  readonly subscriber: Subscriber;
  readonly path: Path;
  /** The client's tag of a query listen; such a listen is sent what changes in its query's selection. */
  readonly tag?: number;
  /** The query of a tagged listen. */
  readonly view?: QueryView;
}
