// Browser entry of a JPEG band worker: draws one band of a JPEG from the picked files on a canvas
// of its own, encodes it with the engine's encoder and codes its blocks again with the file's tables.
import { encodeRasterJob, sampleJpeg } from '../platform/web/canvas_raster';
import { warmUpRecoder } from '../utils/jpeg/engine_jpeg_bands';
import { serveJpegBand } from '../utils/workers/worker_serve';
import { browserStart } from './browser_start';

let asked = false;
browserStart<'jpeg_band'>(
  (args, env) => {
    asked = true;
    return serveJpegBand(args, env);
  },
  { encodeRaster: encodeRasterJob },
);
// The worker is started ahead of its band (while the editor is open, or after the file before):
// its re-coder is readied meanwhile, on a file of the engine's own, and left as soon as the band
// comes, whose drawing and the screen's own then have the threads.
void warmUpRecoder(sampleJpeg(0.9), () => asked);
