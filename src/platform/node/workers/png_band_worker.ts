// Node entry of a PNG band worker: stores and compresses one band of a PNG's rows.
import { servePngBand } from '../../../utils/workers/worker_serve';
import { nodeStart } from '../node_worker_start';

nodeStart(servePngBand);
