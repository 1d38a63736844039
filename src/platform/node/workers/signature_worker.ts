// Node entry of a signature worker.
import { serveSignature } from '../../../utils/workers/worker_serve';
import { nodeStart } from '../node_worker_start';

nodeStart(serveSignature);
