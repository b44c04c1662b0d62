// A point write thread that ends at once when it is sent a row with the nonce "die", before writing
// anything of it, and is otherwise the real one: for the tests of a thread lost with points in it.
import { parentPort } from 'node:worker_threads';
import type { ThreadRequest } from './point-write-thread';

const port = parentPort!;
const on = port.on.bind(port);
// The real thread's handler, once it is attached, runs only for requests that do not end the thread.
port.on = ((event: string, listener: (request: ThreadRequest) => void) =>
  on(event, (request: ThreadRequest) => {
    if (!request.close && request.rows.some((row) => row.nonce === 'die')) process.exit(7);
    listener(request);
  })) as typeof port.on;
await import('./point-write-thread.worker');
