// Node entry of a row features worker (precise matcher).
import { serveRowFeatures } from '../../../utils/workers/worker_serve';
import { nodeStart } from '../node_worker_start';

nodeStart(serveRowFeatures);
