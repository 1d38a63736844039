// Browser entry of a PNG band worker: stores and compresses one band of a PNG's rows.
import { servePngBand } from '../utils/workers/worker_serve';
import { browserStart } from './browser_start';

browserStart(servePngBand);
