/**
 * Opening a screen recording in the browser: its container is read by mediabunny straight from
 * the file, a slice at a time (a recording of minutes is hundreds of megabytes; only the parts
 * asked for are read), and its video track described for the decoders.
 */
import { BlobSource, EncodedPacketSink, Input, MATROSKA, MP4, QTFF, WEBM, type InputVideoTrack } from 'mediabunny';

/** The containers phones record into: MP4 and QuickTime (iPhone), WebM and Matroska (screen recorders on the web). */
const RECORDING_FORMATS = [MP4, QTFF, WEBM, MATROSKA];

/** What the rest of the reading needs of the recording's video track. */
export interface RecordingTrack {
  readonly input: Input;
  readonly track: InputVideoTrack;
  /** The frames' size in pixels, as decoded. */
  readonly width: number;
  readonly height: number;
  /** Seconds from the first frame shown to the end of the last. */
  readonly duration: number;
  /** The frames, exactly, as the container lists them. */
  readonly frameCount: number;
  /** The WebCodecs configuration the track needs; undefined when mediabunny knows none for its codec. */
  readonly config: VideoDecoderConfig | undefined;
  /** The file's MIME type with its codecs, for asking a `<video>` element whether it plays it. */
  readonly mimeType: string;
}

/**
 * The video track of `file`, or undefined when the file is no recording mediabunny can read (no
 * known container, or no video in it). The input stays open until `close` is called.
 */
export async function openRecording(file: Blob): Promise<RecordingTrack | undefined> {
  const input = new Input({ formats: RECORDING_FORMATS, source: new BlobSource(file) });
  try {
    if (!(await input.canRead())) return close(input);
    const track = await input.getPrimaryVideoTrack();
    if (!track) return close(input);
    const [config, start, end, stats, mimeType] = await Promise.all([
      track.getDecoderConfig().catch(() => null),
      track.getFirstTimestamp(),
      track.computeDuration(),
      // Every packet's metadata: a recording's frame count, which the progress is measured in.
      track.computePacketStats(Infinity),
      input.getMimeType().catch(() => file.type),
    ]);
    return {
      input,
      track,
      width: track.displayWidth,
      height: track.displayHeight,
      duration: Math.max(0, end - start),
      frameCount: stats.packetCount,
      config: config ?? undefined,
      mimeType,
    };
  } catch (err) {
    close(input);
    throw err;
  }
}

function close(input: Input): undefined {
  input.dispose();
  return undefined;
}

/** The presentation times (seconds) of every frame, in the order they are shown. */
export async function frameTimes(track: InputVideoTrack, signal: AbortSignal): Promise<number[]> {
  const times: number[] = [];
  for await (const packet of new EncodedPacketSink(track).packets(undefined, undefined, { metadataOnly: true })) {
    signal.throwIfAborted();
    times.push(packet.timestamp);
  }
  return times.sort((a, b) => a - b);
}
