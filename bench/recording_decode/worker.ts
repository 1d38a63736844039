// The decode benchmark's worker: the app's own reading of a recording, with nothing else done.
import { openRecording } from '../../src/platform/web/recording_demux';
import { VideoFrameSource } from '../../src/platform/web/video_frame_source';
import { webCodecsFrames } from '../../src/platform/web/webcodecs_frames';
import type { DecodeReply, DecodeRequest } from './protocol';

/** The columns the stitch reads a frame's motion in. */
const MOTION_COLUMNS = 32;

/**
 * Times the opening of the file as well as the reading of its frames, as the clock starts before
 * openRecording. A recording without a usable config comes back as an error reply, not as a throw.
 */
async function decode({ file, way }: DecodeRequest): Promise<DecodeReply> {
  const started = performance.now();
  const recording = await openRecording(file);
  if (!recording?.config) return { error: 'no recording WebCodecs can read' };
  const config = recording.config;
  const signal = new AbortController().signal;
  let frames = 0;
  try {
    if (way === 'decoder') {
      for await (const frame of webCodecsFrames(recording.track, config, signal)) {
        // An open VideoFrame holds on to decoder memory, and a decoder can stall when too many
        // stay open.
        frame.close();
        frames++;
      }
    } else {
      const source = new VideoFrameSource(recording, (s) => webCodecsFrames(recording.track, config, s));
      let luma: Uint8Array | undefined;
      for await (const frame of source.frames(signal)) {
        // The array from one frame is handed back in with the next.
        luma = await frame.readLuma(MOTION_COLUMNS, luma);
        frames++;
      }
    }
  } finally {
    recording.input.dispose();
  }
  return { frames, ms: performance.now() - started };
}

// Takes one request per worker. A rejection is turned into an error reply, so the page's promise
// still settles.
self.addEventListener(
  'message',
  (event: MessageEvent<DecodeRequest>) => {
    void decode(event.data).then(
      (reply) => self.postMessage(reply),
      (err: unknown) => self.postMessage({ error: String(err) } satisfies DecodeReply),
    );
  },
  { once: true },
);
