/**
 * Brings the script engine's collector round while a recording is decoded. Every packet fed to a
 * `VideoDecoder` is copied into the engine's own memory, which is given back only when the
 * collector finds the packet's chunk dead; but the collector counts only script buffers towards
 * its next pass, and the chunks and the few small objects around each frame never bring it. On
 * a 40 s recording at 60 fps, 25–30 MB of dead chunks and reads piled up before one came.
 *
 * A buffer made and dropped at once counts towards the next pass as those chunks should have.
 * It is never written, so its pages are never touched: a buffer this large is mapped afresh,
 * zeroed by the system, and costs address space for an instant, not memory. Measured in Chromium
 * on that recording, decoding alone: 124 MB at the peak without the prompts, 99 with them, and no
 * slower.
 */

/** Packets fed between two prompts: a second or two of video, a few megabytes of frames' garbage. */
export const PACKETS_PER_PROMPT = 100;

/** As much as a collector lets script buffers grow by before it runs (V8's soft limit is 64 MB). */
const PROMPT_BYTES = 64 << 20;

/** Counts packets fed and prompts the collector every `PACKETS_PER_PROMPT` of them. */
export class CollectorPrompt {
  private fed = 0;

  constructor(private readonly make: (bytes: number) => unknown = (bytes) => new ArrayBuffer(bytes)) {}

  packetFed(): void {
    if (++this.fed % PACKETS_PER_PROMPT !== 0) return;
    try {
      this.make(PROMPT_BYTES);
    } catch {
      // Where so much address space cannot be had at once, the collector comes on its own, later.
    }
  }
}
