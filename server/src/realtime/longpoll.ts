/**
 * This server speaks the realtime protocol over WebSocket only. A browser whose WebSocket once failed
 * before it became healthy (for instance while the server restarted) remembers that in localStorage
 * and from then on starts every connection with long polling (/.lp), which would never succeed here,
 * in this browser, ever again. The answer to a long-poll start is therefore a script, run in the SDK's
 * same-origin frame, that forgets that mark and closes the attempt: the SDK reconnects, over WebSocket.
 */
import type { ServerResponse } from 'node:http';

export function answerLongPoll(res: ServerResponse, query: URLSearchParams): void {
  const callback = query.get('cb') ?? '';
  const close = /^\d{1,20}$/.test(callback)
    ? `var cb = window.parent && window.parent['pLPCommand${callback}']; if (cb) cb('close');`
    : '';
  res.writeHead(200, {
    'Content-Type': 'text/javascript; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(
    `try { localStorage.removeItem('firebase:previous_websocket_failure'); } catch (e) {}\n${close}\n`,
  );
}
