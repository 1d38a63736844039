// Node entry of a matching worker.
import { serveMatchRequest } from '../../../utils/workers/worker_serve';
import { nodeStart } from '../node_worker_start';

nodeStart((startChannel, openChannel, log) => serveMatchRequest(startChannel, openChannel, log));
