// Node entry of a JPEG band worker: codes band after band of a JPEG's rows.
import { serveJpegBands } from '../../../utils/workers/worker_serve';
import { nodeStart } from '../node_worker_start';

nodeStart(serveJpegBands);
