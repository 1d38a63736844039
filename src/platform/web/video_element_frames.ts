/**
 * A recording's frames through a `<video>` element, for engines whose `VideoDecoder` lacks the
 * recording's codec while their player has it. The element is stepped from frame to frame by
 * seeking to each frame's time; `requestVideoFrameCallback` tells when that frame is on show,
 * and a `VideoFrame` is taken of it. Seeking goes frame by frame so no frame is skipped, as
 * playing faster than the engine can show would do.
 */
import { abortError } from '../../utils/abort';

/** Whether a `<video>` element of this engine says it may play `mimeType`. */
export function videoElementPlays(mimeType: string): boolean {
  if (typeof document === 'undefined') return false;
  return document.createElement('video').canPlayType(mimeType) !== '';
}

/**
 * One frame after another at `times` (seconds, in the order shown). The caller closes each frame.
 * Rejects when the element cannot load the file.
 */
export async function* videoElementFrames(
  file: Blob,
  times: readonly number[],
  signal: AbortSignal,
): AsyncGenerator<VideoFrame, void, undefined> {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  try {
    await whenReady(video, url, signal);
    for (let i = 0; i < times.length; i++) {
      // Just past the frame's start, short of the next frame's: the frame itself is shown.
      const next = times[i + 1] ?? times[i]! + 1 / 30;
      const target = times[i]! + Math.min(0.001, (next - times[i]!) / 4);
      await showFrame(video, target, signal);
      yield new VideoFrame(video, { timestamp: Math.round(times[i]! * 1e6) });
    }
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

function whenReady(video: HTMLVideoElement, url: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (fn: () => void) => {
      video.removeEventListener('loadeddata', onLoaded);
      video.removeEventListener('error', onError);
      signal.removeEventListener('abort', onAbort);
      fn();
    };
    const onLoaded = () => done(resolve);
    const onError = () =>
      done(() => reject(new Error(`the video element cannot read the file (${video.error?.code})`)));
    const onAbort = () => done(() => reject(abortError()));
    video.addEventListener('loadeddata', onLoaded);
    video.addEventListener('error', onError);
    signal.addEventListener('abort', onAbort);
    video.src = url;
  });
}

/** Seeks to `time` and waits until the frame there has been presented. */
function showFrame(video: HTMLVideoElement, time: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    let seeked = false;
    let presented = false;
    const finish = () => {
      if (!seeked || !presented) return;
      signal.removeEventListener('abort', onAbort);
      resolve();
    };
    const onAbort = () => {
      video.removeEventListener('seeked', onSeeked);
      reject(abortError());
    };
    const onSeeked = () => {
      seeked = true;
      finish();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    video.addEventListener('seeked', onSeeked, { once: true });
    video.requestVideoFrameCallback(() => {
      presented = true;
      finish();
    });
    video.currentTime = time;
  });
}
