// Node entry of a matching worker.
import { serveMatch } from '../../../utils/workers/worker_serve';
import { nodeStart } from '../node_worker_start';

nodeStart(serveMatch);
