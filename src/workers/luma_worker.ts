// Browser entry of the luma helper of a recording's reading: sums each frame's luma columns and
// hands the buffers back.
import { sumLuma, type LumaReply, type LumaRequest } from '../platform/web/luma_helper';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener('message', (event: MessageEvent<LumaRequest>) => {
  const r = event.data;
  let failure: string | undefined;
  try {
    sumLuma(r);
  } catch (err) {
    failure = err instanceof Error ? err.message : String(err);
  }
  const reply: LumaReply = { id: r.id, samples: r.samples, out: r.out, failure };
  scope.postMessage(reply, [r.samples, r.out]);
});
