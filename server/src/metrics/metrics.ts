/**
 * The process's Prometheus metrics (served at /metrics). Hot paths only add to counters or gauges;
 * latencies are observed once per sender cycle and once per disk sync, not per message, and the
 * gauges that need a look at something (sockets, bytes waiting, the file size) read it only when
 * scraped.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export const registry = new Registry();
// Memory, CPU, open files and the event loop's delay (nodejs_eventloop_lag_*), sampled by prom-client.
collectDefaultMetrics({ register: registry });

/** What a gauge reads when scraped; the server sets it once it has the thing to read. */
type Reading = () => number;

function scrapedGauge(name: string, help: string): (read: Reading) => void {
  let read: Reading = () => 0;
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      this.set(read());
    },
  });
  return (reader) => (read = reader);
}

export const readConnections = scrapedGauge(
  'magazine_connections',
  'Open realtime (WebSocket) connections.',
);
export const readWaitingBytes = scrapedGauge(
  'magazine_output_waiting_bytes',
  'Bytes waiting to be sent to realtime clients, over all connections.',
);
export const readStoredBytes = scrapedGauge(
  'magazine_store_bytes',
  'Size of the database files (every namespace) and their write-ahead logs on disk.',
);

export const activeListens = new Gauge({
  name: 'magazine_listens',
  help: 'Active listens (realtime and REST event streams).',
  registers: [registry],
});

export const requests = new Counter({
  name: 'magazine_http_requests_total',
  help: 'HTTP requests answered, by kind and status class.',
  labelNames: ['kind', 'status'] as const,
  registers: [registry],
});

export const writes = new Counter({
  name: 'magazine_writes_total',
  help: 'Writes decided, by outcome (ok, permission_denied, invalid_data, datastale, unavailable).',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

export const refusals = new Counter({
  name: 'magazine_refusals_total',
  help: 'Requests refused and connections dropped, by reason.',
  labelNames: ['reason'] as const,
  registers: [registry],
});

export const deliverySeconds = new Histogram({
  name: 'magazine_delivery_seconds',
  help: 'Per sender cycle: how long the oldest message it carried waited until its socket was written.',
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
  registers: [registry],
});

export const commitSeconds = new Histogram({
  name: 'magazine_commit_seconds',
  help: 'Per disk sync: from the commit of its writes until they were durable.',
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
  registers: [registry],
});

/** Why a connection was dropped, as one of a few labels (the log line keeps the details). */
export function dropReason(reason: string): string {
  if (reason.includes('does not read') || reason.includes('output buffer')) return 'slow_reader';
  if (reason.includes('flood')) return 'flood';
  if (reason.includes('ping')) return 'no_ping_answer';
  if (reason.startsWith('socket error')) return 'socket_error';
  return 'protocol';
}
