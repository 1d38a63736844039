// Node entry of a JPEG band worker: codes one band of a JPEG's rows.
import { serveJpegBand } from '../../../utils/workers/worker_serve';
import { nodeStart } from '../node_worker_start';

nodeStart(serveJpegBand);
