// Browser entry of a precise matching worker: the first message carries the channel its request comes on.
import { servePreciseMatch } from '../utils/workers/worker_serve';
import { browserStart } from './browser_start';

browserStart(servePreciseMatch);
