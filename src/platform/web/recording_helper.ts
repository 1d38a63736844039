/**
 * The helper thread of a recording's reading: one worker beside the thread that decodes and cuts,
 * summing each frame's luma (`LumaHelper`) and compressing the kept frames (`KeptFrameEncoder`).
 * One worker for both, because each worker is an engine of its own, 5 to 10 MB before it does
 * anything; neither kind of work holds the other up for long (a frame's luma is a few
 * milliseconds, a kept frame is compressed a band at a time).
 */

/** The helper, started; undefined where no worker can be started here (the work is done in this thread then). */
export function startRecordingHelper(): Worker | undefined {
  try {
    return new Worker(new URL('../../workers/recording_helper_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    // No worker from here (an engine without workers inside workers).
    return undefined;
  }
}
