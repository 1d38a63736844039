// Browser entry of the recording worker: one recording opened, decoded with WebCodecs and cut
// into strips here, beside the decoder; the page ends this worker to stop it.
import { openRecording } from '../platform/web/recording_demux';
import type { RecordingWorkerMessage, RecordingWorkerRequest } from '../platform/web/recording_worker_protocol';
import { KeptFrameEncoder } from '../platform/web/kept_frame_encoder';
import { startRecordingHelper } from '../platform/web/recording_helper';
import { VideoFrameSource } from '../platform/web/video_frame_source';
import { decoderSupports, webCodecsFrames } from '../platform/web/webcodecs_frames';
import { RecordingTooLongError, stitchRecording } from '../stitch/recording_stitch';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const send = (message: RecordingWorkerMessage, transfer: Transferable[] = []) => scope.postMessage(message, transfer);

/** Progress is sent at most this often: the bar cannot show finer steps, and each message costs the page a task. */
const PROGRESS_EVERY_MS = 50;

async function cut({ file }: RecordingWorkerRequest): Promise<void> {
  const recording = await openRecording(file).catch((err: unknown) => {
    send({ type: 'unreadable', reason: err instanceof Error ? err.message : String(err) });
    return null;
  });
  if (recording === null) return;
  if (!recording) return send({ type: 'unreadable', reason: 'no video track in a known container' });
  // One helper thread for the luma sums and the kept frames' compression.
  const helper = startRecordingHelper();
  const encoder = new KeptFrameEncoder(helper);
  try {
    const config = recording.config;
    if (!config || !(await decoderSupports(config))) return send({ type: 'noDecoder', mimeType: recording.mimeType });
    const { width, height, duration, frameCount } = recording;
    send({ type: 'opened', info: { width, height, duration, frameCount } });
    const source = new VideoFrameSource(
      { width, height, duration, frameCount },
      (signal) => webCodecsFrames(recording.track, config, signal),
      helper,
    );
    let sentAt = -Infinity;
    const result = await stitchRecording(
      source,
      { keepFrame: (copy, w, h) => encoder.encode(copy, w, h), log: (line) => send({ type: 'log', line }) },
      (framesRead) => {
        const now = performance.now();
        if (now - sentAt < PROGRESS_EVERY_MS) return;
        sentAt = now;
        send({ type: 'progress', framesRead });
      },
      // Nothing here cancels: the page ends the whole worker, decoder and all, at once.
      new AbortController().signal,
    );
    send({
      type: 'done',
      strips: result.strips.map((s) => ({ ...s.image, top: s.top, bottom: s.bottom })),
      areas: result.areas.map((a) => ({ upperBottom: a.upperBottom, lowerTop: a.lowerTop, trusted: a.trusted })),
      frames: result.frames.map((f) => ({ index: f.index, time: f.time })),
      framesRead: result.framesRead,
    });
  } catch (err) {
    if (err instanceof RecordingTooLongError) return send({ type: 'tooLong', seconds: err.seconds });
    send({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
  } finally {
    encoder.stop();
    helper?.terminate();
    recording.input.dispose();
  }
}

scope.addEventListener(
  'message',
  (event: MessageEvent<RecordingWorkerRequest>) => {
    void cut(event.data).finally(() => scope.close());
  },
  { once: true },
);
