// Node entry of a signature worker.
import { serveSignatureRequest } from '../../../utils/worker_serve';
import { nodeStart } from '../node_worker_start';

nodeStart((startChannel, openChannel) => serveSignatureRequest(startChannel, openChannel));
