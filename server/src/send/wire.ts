import type { Path } from '../tree/tree.ts';
import { dataMessage, encodeFrames } from './frames.ts';

/**
 * Encodes pushes: a data push ("d") or merge ("m") at an absolute path, with its tag for a query listen.
 * Subscribers that share a wire get the same bytes, encoded once.
 */
export interface Wire {
  encode(action: 'd' | 'm', path: Path, json: string, tag: number | undefined): Buffer;
}

/** The realtime protocol's frames, the same for every WebSocket client. */
export const WEBSOCKET_WIRE: Wire = {
  encode: (action, path, json, tag) => encodeFrames(dataMessage(action, path, json, tag)),
};
