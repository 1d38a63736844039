// Browser entry of a signature worker: the first message carries the start channel.
import { serveSignatureRequest } from '../utils/workers/worker_serve';
import { readMovedImage } from '../platform/web/pixel_read_back';
import { browserStart } from './browser_start';

browserStart((startChannel, openChannel) => serveSignatureRequest(startChannel, openChannel, readMovedImage));
