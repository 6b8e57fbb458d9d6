/** The store's own thread: commits the batches the journal sends, one transaction each. */
import { parentPort, workerData } from 'node:worker_threads';
import { Store, type StoredSet } from './store.ts';

type ToWorker = { type: 'append'; sets: StoredSet[] } | { type: 'close' };

const port = parentPort!;
let store: Store;
try {
  store = Store.open((workerData as { file: string }).file);
  store.load();
  port.postMessage({ type: 'ready' });
} catch (error) {
  port.postMessage({ type: 'failed', message: (error as Error).message });
  process.exit(0);
}

port.on('message', (message: ToWorker) => {
  if (message.type === 'close') {
    store.close();
    port.postMessage({ type: 'closed' });
    return;
  }
  try {
    store.append(message.sets);
    port.postMessage({ type: 'done' });
    if (store.wantsFold()) store.fold(store.load());
  } catch (error) {
    port.postMessage({ type: 'failed', message: (error as Error).message });
  }
});
