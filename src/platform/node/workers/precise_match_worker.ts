// Node entry of a precise matching worker.
import { servePreciseMatchRequest } from '../../../utils/workers/worker_serve';
import { nodeStart } from '../node_worker_start';

nodeStart((startChannel, openChannel, log) => servePreciseMatchRequest(startChannel, openChannel, log));
