import { PickError, RecordingError, type RecordingReader, type RecordingSummary } from './ports';
import { MAX_RECORDING_SECONDS } from './recording_ports';

/**
 * A picked recording checked as every picker checks one, by the platform's own decoders: one none
 * reads, or one longer than the stitch takes on, is refused before it can become the selection.
 */
export async function pickedRecording(
  file: Blob,
  recordings: Pick<RecordingReader, 'summarize'>,
): Promise<RecordingSummary> {
  const summary = await recordings.summarize(file).catch((err: unknown) => {
    if (err instanceof RecordingError) throw new PickError('recordingUnreadable');
    throw err;
  });
  if (summary.duration > MAX_RECORDING_SECONDS) throw new PickError('recordingTooLong');
  return summary;
}
