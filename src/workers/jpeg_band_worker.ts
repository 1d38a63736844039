// Browser entry of a JPEG band worker: codes one band of a JPEG's rows.
import { serveJpegBand } from '../utils/workers/worker_serve';
import { browserStart } from './browser_start';

browserStart(serveJpegBand);
