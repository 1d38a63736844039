// Browser entry of a signature worker: the first message carries the channel its request comes on.
import { serveSignature } from '../utils/workers/worker_serve';
import { readMovedImage, readMovedRows } from '../platform/web/pixel_read_back';
import { browserStart } from './browser_start';

browserStart(serveSignature, { readMoved: readMovedImage, readMovedRows });
