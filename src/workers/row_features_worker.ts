// Browser entry of a row features worker (precise matcher): the first message carries the start channel.
import { serveRowFeaturesRequest } from '../utils/worker_serve';
import { browserStart } from './browser_start';

browserStart((startChannel, openChannel) => serveRowFeaturesRequest(startChannel, openChannel));
