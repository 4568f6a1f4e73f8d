// A worker thread cannot load TypeScript by itself: register tsx's loader in this thread, then run
// the worker runtime, which imports the configured entry module.
import { register } from 'tsx/esm/api';

register();
const { runServiceWorker } = await import('./worker_runtime.ts');
await runServiceWorker();
