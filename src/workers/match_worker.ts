// Browser entry of a matching worker: the first message carries the start channel.
import { serveMatchRequest } from '../utils/workers/worker_serve';
import { browserStart } from './browser_start';

browserStart((startChannel, openChannel) => serveMatchRequest(startChannel, openChannel, (line) => console.log(line)));
