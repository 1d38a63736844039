// Node entry of a precise matching worker.
import { servePreciseMatch } from '../../../utils/workers/worker_serve';
import { nodeStart } from '../node_worker_start';

nodeStart(servePreciseMatch);
