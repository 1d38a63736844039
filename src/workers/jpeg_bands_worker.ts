// Browser entry of a JPEG band worker: codes band after band of a JPEG's rows.
import { serveJpegBands } from '../utils/workers/worker_serve';
import { browserStart } from './browser_start';

browserStart(serveJpegBands);
