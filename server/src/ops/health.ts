import type { ServerResponse } from 'node:http';
import { answerJson } from './answer.ts';

/** What /healthz asks: why the store cannot be trusted, or undefined while it can. */
export interface Checked {
  health(): string | undefined;
}

/** 200 while the store's last commit succeeded and the file answers; 503 with the reason once not. */
export function answerHealth(res: ServerResponse, store: Checked): void {
  const reason = store.health();
  if (reason === undefined) answerJson(res, 200, { status: 'ok' });
  else answerJson(res, 503, { status: 'failing', reason });
}
