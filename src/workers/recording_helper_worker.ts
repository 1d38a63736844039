// Browser entry of the helper of a recording's reading: sums each frame's luma columns and hands
// the buffers back; compresses the kept frames' rows as their bands come, into PNG files.
import { sumLuma, type LumaReply, type LumaRequest } from '../platform/web/luma_helper';
import { KeptFrameJob, type KeptFrameReply, type KeptFrameRequest } from '../platform/web/kept_frame_encoder';
import { NotOpaqueError } from '../utils/png/png_encoder';

const scope = self as unknown as DedicatedWorkerGlobalScope;
/** Frames being encoded; a frame leaves at its end, or at its first failure, which is told once. */
const jobs = new Map<number, KeptFrameJob>();

function luma(r: LumaRequest): void {
  let failure: string | undefined;
  try {
    sumLuma(r);
  } catch (err) {
    failure = err instanceof Error ? err.message : String(err);
  }
  const reply: LumaReply = { id: r.id, samples: r.samples, out: r.out, failure };
  scope.postMessage(reply, [r.samples, r.out]);
}

function keptFrame(r: KeptFrameRequest): void {
  const send = (reply: KeptFrameReply, transfer: Transferable[] = []) => scope.postMessage(reply, transfer);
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
}

scope.addEventListener('message', (event: MessageEvent<LumaRequest | KeptFrameRequest>) => {
  const r = event.data;
  if ('type' in r) keptFrame(r);
  else luma(r);
});
