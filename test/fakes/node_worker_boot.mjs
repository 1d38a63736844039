// Lets a worker_threads worker load the TypeScript entry the tests share with the app.
import { register } from 'tsx/esm/api';

register();
await import('./node_worker_entry.ts');
