import type { IncomingMessage, ServerResponse } from 'node:http';
import { registry } from '../metrics/metrics.ts';
import { answerJson, answerUnauthorized, bearsSecret } from './answer.ts';

/**
 * Who may read /metrics: everyone, only a caller with the admin secret (the default: the figures are
 * counts only, but they tell a stranger how busy the server is and what it refuses), or nobody.
 */
export type MetricsAccess = 'public' | 'admin' | 'off';

export const METRICS_ACCESS: readonly MetricsAccess[] = ['public', 'admin', 'off'];

export async function answerMetrics(
  req: IncomingMessage,
  res: ServerResponse,
  access: MetricsAccess,
  adminSecret: string,
): Promise<void> {
  if (access === 'off') return answerJson(res, 404, { error: 'metrics are switched off' });
  if (access === 'admin' && !bearsSecret(req, adminSecret)) return answerUnauthorized(res);
  const text = await registry.metrics();
  res.writeHead(200, { 'Content-Type': registry.contentType, 'Cache-Control': 'no-store' });
  res.end(req.method === 'HEAD' ? undefined : text);
}
