/**
 * A recording's frames through WebCodecs, one at a time: packets are fed to the `VideoDecoder`
 * only as fast as its frames are taken, so no more than a few frames exist at once, whatever the
 * recording's length. Runs in a worker as on the page.
 */
import { EncodedPacketSink, type InputVideoTrack } from 'mediabunny';
import { abortError } from '../../utils/abort';
import { CollectorPrompt } from './collector_prompt';

/**
 * Frames decoded ahead of the one being taken. Decoders have a pool of frames that grows with the
 * frames held and never shrinks (4 MB a frame at 1080 × 2400), so one at a time is held: the
 * frames' reader copies each out and closes it at once, and reads further ahead itself.
 */
const FRAMES_AHEAD = 1;
/**
 * Packets queued in the decoder beyond the frames waiting: its threads take packets off the queue
 * as they start on them, so one keeps them busy. More gave no speed, only frames that waited for
 * the reader, held open: two held 4 MB more at the peak of a 40 s recording.
 */
const PACKETS_QUEUED = 1;

/** Whether this engine's `VideoDecoder` says it decodes `config`; asked of the engine, never guessed from its name. */
export async function decoderSupports(config: VideoDecoderConfig | undefined): Promise<boolean> {
  if (!config || typeof VideoDecoder === 'undefined') return false;
  try {
    return (await VideoDecoder.isConfigSupported(config)).supported === true;
  } catch {
    // A configuration the engine cannot even parse is one it cannot decode.
    return false;
  }
}

/**
 * Every frame of `track` in the order shown. The caller closes each frame it is given (at once,
 * or when it has kept what it needs); frames not yet taken when the loop ends or `signal` aborts
 * are closed here, and so is the decoder.
 */
export async function* webCodecsFrames(
  track: InputVideoTrack,
  config: VideoDecoderConfig,
  signal: AbortSignal,
): AsyncGenerator<VideoFrame, void, undefined> {
  const ready: VideoFrame[] = [];
  let failure: Error | undefined;
  let wake: (() => void) | undefined;
  const nudge = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  const decoder = new VideoDecoder({
    output: (frame) => {
      ready.push(frame);
      nudge();
    },
    error: (err) => {
      failure = err instanceof Error ? err : new Error(String(err));
      nudge();
    },
  });
  const onAbort = () => nudge();
  signal.addEventListener('abort', onAbort);
  /** Waits for the decoder to give a frame, take a packet, fail, or for the signal. */
  const settle = () =>
    new Promise<void>((resolve) => {
      wake = resolve;
      decoder.addEventListener('dequeue', nudge, { once: true });
    });
  const packets = new EncodedPacketSink(track).packets();
  try {
    decoder.configure(config);
    let fed = true;
    const prompt = new CollectorPrompt();
    let flushed: Promise<void> | undefined;
    let flushDone = false;
    for (;;) {
      if (signal.aborted) throw abortError();
      if (failure) throw failure;
      // Keep the decoder fed while it is short of work and the frames it gave are few, before a
      // frame is handed on: it decodes the next ones on its own threads while this one is looked at.
      while (fed && !flushed && decoder.decodeQueueSize < PACKETS_QUEUED && ready.length < FRAMES_AHEAD) {
        const next = await packets.next();
        if (next.done) {
          fed = false;
          break;
        }
        decoder.decode(next.value.toEncodedVideoChunk());
        prompt.packetFed();
      }
      if (!fed && !flushed) {
        flushed = decoder.flush().then(
          () => {
            flushDone = true;
            nudge();
          },
          (err: unknown) => {
            if (!failure) failure = err instanceof Error ? err : new Error(String(err));
            nudge();
          },
        );
      }
      const frame = ready.shift();
      if (frame) {
        yield frame;
        continue;
      }
      if (flushDone) return;
      if (!failure) await settle();
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
    for (const frame of ready.splice(0)) frame.close();
    if (decoder.state !== 'closed') decoder.close();
    await packets.return(undefined);
  }
}
