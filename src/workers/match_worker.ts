// Browser entry of a matching worker: the first message carries the channel its request comes on.
import { serveMatch } from '../utils/workers/worker_serve';
import { browserStart } from './browser_start';

browserStart(serveMatch);
