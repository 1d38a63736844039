/**
 * Screen recordings in the browser. WebCodecs decodes them in a worker, where the recording
 * stitch runs beside the decoder; where the engine's `VideoDecoder` lacks the codec but its
 * `<video>` element plays it, the frames come from the element on the page instead. Which way is
 * taken is asked of the engine (`isConfigSupported`, `canPlayType`), never read from its name.
 */
import { Strip } from '../../models/strip';
import { abortError } from '../../utils/abort';
import { SameArea } from '../../models/same_area';
import { RecordingTooLongError, stitchRecording } from '../../stitch/recording_stitch';
import { RecordingError, type DebugLog, type ImageCodec, type RecordingReader, type RecordingSummary } from '../ports';
import { frameTimes, openRecording, type RecordingTrack } from './recording_demux';
import type { RecordingWorkerMessage, RecordingWorkerRequest, StripFile } from './recording_worker_protocol';
import { videoElementFrames, videoElementPlays } from './video_element_frames';
import { KeptFrameEncoder, type KeptFrameFile } from './kept_frame_encoder';
import { startRecordingHelper } from './recording_helper';
import { VideoFrameSource } from './video_frame_source';
import { decoderSupports, webCodecsFrames } from './webcodecs_frames';
import type { WebImage } from './web_image_codec';

/** The home row's picture of a recording: its first frame at about the row's size on a phone. */
const POSTER_WIDTH = 360;

/**
 * The returned reader has two entries. `summarize` opens the file and decodes one frame; `cut`
 * runs the whole stitch, first in a worker and then, only if that worker reports no decoder, on
 * the page. `codec` turns each kept frame's file into the image a strip holds.
 */
export function webRecordings(codec: ImageCodec<WebImage>, log: DebugLog): RecordingReader<WebImage> {
  return {
    async summarize(file) {
      const recording = await openOrRefuse(file);
      try {
        // The `await` matters: without it the `finally` would dispose the input as soon as the
        // promise was handed back, while frames were still being read from it.
        return await summary(file, recording);
      } finally {
        recording.input.dispose();
      }
    },

    async cut(file, onProgress, signal) {
      signal.throwIfAborted();
      const outcome = await cutInWorker(file, onProgress, signal, log);
      // Only a missing decoder leads to the page. An unreadable or too long recording, a worker
      // failure and an abort all reject above, so none of them is tried a second time.
      const kept = outcome.type === 'done' ? outcome : await cutOnPage(file, outcome.mimeType, onProgress, signal, log);
      signal.throwIfAborted();
      log.log(`recording frames: ${outcome.type === 'done' ? 'VideoDecoder' : 'video element'}`);
      log.log(`recording read: ${kept.framesRead} frames, ${kept.strips.length} kept`);
      const strips: Strip<WebImage>[] = [];
      for (const s of kept.strips) strips.push(new Strip(await codec.decode(s.file), s.top, s.bottom));
      return {
        strips,
        areas: kept.areas.map((a) => new SameArea(a.upperBottom, a.lowerTop, a.trusted)),
        frames: kept.frames,
        framesRead: kept.framesRead,
      };
    },
  };
}

/**
 * Both ways of cutting give this one shape, so `cut` treats their results alike.
 */
type Kept = Extract<RecordingWorkerMessage, { type: 'done' }>;

/**
 * A file that fails to open and one without a usable track are refused with the same kind of
 * error. On success the caller owns the recording and has to dispose its `input`.
 */
async function openOrRefuse(file: Blob): Promise<RecordingTrack> {
  const recording = await openRecording(file).catch((err: unknown) => {
    throw new RecordingError('unreadable', err instanceof Error ? err.message : String(err));
  });
  if (!recording) throw new RecordingError('unreadable', 'no video track in a known container');
  return recording;
}

/** The frames of `recording` by whichever way this engine reads its codec; undefined when none does. */
async function framesOf(
  file: Blob,
  recording: RecordingTrack,
): Promise<((signal: AbortSignal) => AsyncGenerator<VideoFrame, void, undefined>) | undefined> {
  const config = recording.config;
  if (config && (await decoderSupports(config))) return (signal) => webCodecsFrames(recording.track, config, signal);
  if (videoElementPlays(recording.mimeType)) {
    // Being a generator, it reads the frame times only once a caller starts iterating, and under
    // that caller's signal.
    return async function* (signal) {
      yield* videoElementFrames(file, await frameTimes(recording.track, signal), signal);
    };
  }
  return undefined;
}

async function summary(file: Blob, recording: RecordingTrack): Promise<RecordingSummary> {
  const frames = await framesOf(file, recording);
  if (!frames) throw new RecordingError('unreadable', `no decoder for ${recording.mimeType}`);
  const stop = new AbortController();
  let poster: Blob | undefined;
  try {
    for await (const frame of frames(stop.signal)) {
      try {
        const width = Math.min(POSTER_WIDTH, frame.displayWidth);
        // Keeps the proportions: a 1080 × 2400 frame becomes 360 × 800. A frame narrower than the
        // poster keeps its own width, and the height never rounds down to 0, which would leave
        // nothing to encode.
        const height = Math.max(1, Math.round((frame.displayHeight * width) / frame.displayWidth));
        const canvas = new OffscreenCanvas(width, height);
        canvas.getContext('2d')!.drawImage(frame, 0, 0, width, height);
        poster = await canvas.convertToBlob({ type: 'image/png' });
      } finally {
        frame.close();
      }
      // One frame is enough. Leaving the loop also returns the generator, so its own clean-up runs
      // before the code goes on.
      break;
    }
  } catch (err) {
    throw new RecordingError('unreadable', err instanceof Error ? err.message : String(err));
  } finally {
    stop.abort();
  }
  // Reached without a poster when the track ended before giving any frame, which raises no error
  // by itself.
  if (!poster) throw new RecordingError('unreadable', 'no frame could be decoded');
  return { width: recording.width, height: recording.height, duration: recording.duration, poster };
}

/**
 * Runs the cut in a worker with WebCodecs. Resolves with the kept strips, or with the codec when
 * the worker has no decoder for it; ends the worker (its decoder with it) the moment `signal`
 * aborts.
 */
function cutInWorker(
  file: Blob,
  onProgress: (fraction: number) => void,
  signal: AbortSignal,
  log: DebugLog,
): Promise<Kept | { type: 'noDecoder'; mimeType: string }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('../../workers/recording_worker.ts', import.meta.url), { type: 'module' });
    let frameCount = 0;
    // Every outcome passes through here: the worker is stopped and the abort listener removed
    // before the promise settles, so a later abort finds nothing to do.
    const end = (settle: () => void) => {
      worker.terminate();
      signal.removeEventListener('abort', onAbort);
      settle();
    };
    const onAbort = () => end(() => reject(abortError()));
    // A signal already aborted would not fire this event. `cut` checks it just before calling,
    // with no wait in between, so no abort can slip past.
    signal.addEventListener('abort', onAbort, { once: true });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      end(() => reject(new Error(`the recording worker failed: ${event.message || 'it could not be started'}`)));
    });
    worker.addEventListener('message', (event: MessageEvent<RecordingWorkerMessage>) => {
      const m = event.data;
      switch (m.type) {
        case 'opened':
          frameCount = m.info.frameCount;
          return;
        case 'progress':
          // The count stays 0 until `opened` arrives, and progress before that is dropped rather
          // than divided by zero. With 600 frames, 150 read reports 0.25.
          if (frameCount > 0) onProgress(Math.min(1, m.framesRead / frameCount));
          return;
        case 'log':
          return log.log(m.line);
        case 'done':
        case 'noDecoder':
          return end(() => resolve(m));
        case 'unreadable':
          return end(() => reject(new RecordingError('unreadable', m.reason)));
        case 'tooLong':
          return end(() => reject(new RecordingError('tooLong', `${m.seconds.toFixed(1)} s`)));
        case 'failed':
          return end(() => reject(new Error(m.message)));
      }
    });
    const request: RecordingWorkerRequest = { file };
    worker.postMessage(request);
  });
}

/** The cut on the page, from a `<video>` element's frames, for a codec the worker could not decode. */
async function cutOnPage(
  file: Blob,
  mimeType: string,
  onProgress: (fraction: number) => void,
  signal: AbortSignal,
  log: DebugLog,
): Promise<Kept> {
  // Asked before anything is opened or started, so this refusal leaves nothing to release.
  if (!videoElementPlays(mimeType)) throw new RecordingError('unreadable', `no decoder for ${mimeType}`);
  const recording = await openOrRefuse(file);
  const helper = startRecordingHelper();
  const encoder = new KeptFrameEncoder(helper);
  try {
    const times = await frameTimes(recording.track, signal);
    const { width, height, duration } = recording;
    const info = { width, height, duration, frameCount: times.length };
    const source = new VideoFrameSource(info, (s) => videoElementFrames(file, times, s), helper);
    const result = await stitchRecording<KeptFrameFile>(
      source,
      { keepFrame: (copy, w, h) => encoder.encode(copy, w, h), log: (line) => log.log(line) },
      (framesRead) => onProgress(Math.min(1, framesRead / Math.max(1, times.length))),
      signal,
    );
    // Puts the file's fields and the strip's bounds side by side, as in the strips the worker
    // sends.
    const strips: StripFile[] = result.strips.map((s) => ({ ...s.image, top: s.top, bottom: s.bottom }));
    return { type: 'done', strips, areas: result.areas, frames: result.frames, framesRead: result.framesRead };
  } catch (err) {
    // The stitch's own error is turned into the one the worker way gives, with the length to one
    // decimal. Anything else, an abort included, passes through unchanged.
    if (err instanceof RecordingTooLongError) throw new RecordingError('tooLong', `${err.seconds.toFixed(1)} s`);
    throw err;
  } finally {
    // Runs after success, failure and abort alike. The encoder goes before the helper it was built
    // on, and there may be no helper to end.
    encoder.stop();
    helper?.terminate();
    recording.input.dispose();
  }
}
