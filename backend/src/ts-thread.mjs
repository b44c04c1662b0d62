// Runs a TypeScript module of the back end as a worker thread. A thread shares none of the main
// thread's module hooks, so tsx's loader is registered in it first; then the module named by
// workerData.entry (a file URL) is imported and does the thread's work.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
