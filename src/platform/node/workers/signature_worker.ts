// Node entry of a signature worker.
import { serveSignatureRequest } from '../../../utils/workers/worker_serve';
import { nodeStart } from '../node_worker_start';

nodeStart((startChannel, openChannel) => serveSignatureRequest(startChannel, openChannel));
