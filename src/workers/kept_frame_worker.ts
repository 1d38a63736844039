// Browser entry of the kept-frame encoder of a recording's reading: each frame's rows come band
// by band, are compressed as they come, and leave as one PNG file.
import { KeptFrameJob, type KeptFrameReply, type KeptFrameRequest } from '../platform/web/kept_frame_encoder';
import { NotOpaqueError } from '../utils/png/png_encoder';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const send = (reply: KeptFrameReply, transfer: Transferable[] = []) => scope.postMessage(reply, transfer);
/** Frames being encoded; a frame leaves at its end, or at its first failure, which is told once. */
const jobs = new Map<number, KeptFrameJob>();

scope.addEventListener('message', (event: MessageEvent<KeptFrameRequest>) => {
  const r = event.data;
  if (r.type === 'start') {
    jobs.set(r.id, new KeptFrameJob(r.width, r.height, r.opaque));
    return;
  }
  const job = jobs.get(r.id);
  if (!job) return;
  try {
    if (r.type === 'rows') {
      job.write(new Uint8Array(r.rgba, 0, r.length));
      // The buffer goes back for the next band.
      send({ type: 'taken', id: r.id, rgba: r.rgba }, [r.rgba]);
      return;
    }
    jobs.delete(r.id);
    send({ type: 'file', id: r.id, file: job.finish() });
  } catch (err) {
    jobs.delete(r.id);
    send({
      type: 'failed',
      id: r.id,
      message: err instanceof Error ? err.message : String(err),
      notOpaque: err instanceof NotOpaqueError,
    });
  }
});
