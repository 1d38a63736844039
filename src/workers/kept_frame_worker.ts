// Browser entry of the kept-frame encoder of a recording's reading: each frame's rows come band
// by band and leave as one PNG file.
import { KeptFrameJob, type KeptFrameReply, type KeptFrameRequest } from '../platform/web/kept_frame_encoder';
import { NotOpaqueError } from '../utils/png/png_encoder';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const send = (reply: KeptFrameReply, transfer: Transferable[] = []) => scope.postMessage(reply, transfer);
/** Frames being encoded; a frame leaves at its end, or at its first failure, which is told once. */
const jobs = new Map<number, KeptFrameJob>();
const ended = new Set<number>();
/** Row batches handed on from frame to frame: a frame's worth of dead ones left to the collector each time piles up. */
const batches: Uint8Array<ArrayBuffer>[] = [];

function fail(id: number, err: unknown): void {
  if (!jobs.delete(id) && !ended.delete(id)) return;
  send({
    type: 'failed',
    id,
    message: err instanceof Error ? err.message : String(err),
    notOpaque: err instanceof NotOpaqueError,
  });
}

scope.addEventListener('message', (event: MessageEvent<KeptFrameRequest>) => {
  const r = event.data;
  if (r.type === 'start') {
    jobs.set(r.id, new KeptFrameJob(r.width, r.height, r.opaque, batches));
    return;
  }
  const job = jobs.get(r.id);
  if (!job) return;
  if (r.type === 'rows') {
    job.write(new Uint8Array(r.rgba, 0, r.length)).then(
      () => send({ type: 'taken', id: r.id, rgba: r.rgba }, [r.rgba]),
      (err: unknown) => fail(r.id, err),
    );
    return;
  }
  jobs.delete(r.id);
  ended.add(r.id);
  job.finish().then(
    (file) => {
      if (ended.delete(r.id)) send({ type: 'file', id: r.id, file });
    },
    (err: unknown) => fail(r.id, err),
  );
});
