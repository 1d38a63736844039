// Browser entry of a row features worker (precise matcher): the first message carries the channel its request comes on.
import { serveRowFeatures } from '../utils/workers/worker_serve';
import { readMovedImage, readMovedRows } from '../platform/web/pixel_read_back';
import { browserStart } from './browser_start';

browserStart(serveRowFeatures, { readMoved: readMovedImage, readMovedRows });
