// Browser entry of a precise matching worker: the first message carries the start channel.
import { servePreciseMatchRequest } from '../utils/workers/worker_serve';
import { browserStart } from './browser_start';

browserStart((startChannel, openChannel) => servePreciseMatchRequest(startChannel, openChannel, (line) => console.log(line)));
