// Browser entry of a JPEG band worker: draws one band of a JPEG from the picked files on a canvas
// of its own, encodes it with the engine's encoder and codes its blocks again with the file's tables.
import { encodeRasterJob, sampleJpeg } from '../platform/web/canvas_raster';
import { warmUpRecoder } from '../utils/jpeg/engine_jpeg_bands';
import { serveJpegBand } from '../utils/workers/worker_serve';
import { browserStart } from './browser_start';

let encoded = false;
browserStart(serveJpegBand, {
  encodeRaster: async (job) => {
    try {
      return await encodeRasterJob(job);
    } finally {
      encoded = true;
    }
  },
});
// The worker is started ahead of its band, and waits for the engine while its band is drawn and
// encoded: its re-coder is readied meanwhile, on a file of the engine's own.
void warmUpRecoder(sampleJpeg(0.9), () => encoded);
