// The drawn recording the memory target is set for: 40 s at 60 frames a second, 1080 × 2400, a
// page scrolled a screen at a time with pauses. Shared by the recording benchmarks.
import { makeRecording } from '../test/e2e/recording_fixture';

export const DRAWN_FORTY_NAME = 'drawn, 40 s 60 fps 1080×2400';

export function drawnForty(): ReturnType<typeof makeRecording> {
  return makeRecording({
    width: 1080,
    height: 2400,
    fps: 60,
    top: [{ rows: 72, colour: [40, 40, 48], clock: true }],
    bottom: { rows: 144, colour: [245, 245, 245], mark: [60, 60, 60] },
    moves: Array.from({ length: 12 }, (_, k) => [{ hold: 110 }, { to: (k + 1) * 1200, frames: 90 }]).flat(),
  });
}
