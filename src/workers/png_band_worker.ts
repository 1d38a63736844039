// Browser entry of a PNG band worker: stores and compresses one band of a PNG's rows, given as
// rows or as pieces of images it reads the rows from.
import { learnFrameCopies, readMovedRowsAsHeld, readyMovedImage } from '../platform/web/pixel_read_back';
import { warmUpRowDeflater } from '../utils/png/row_deflate';
import { servePngBand } from '../utils/workers/worker_serve';
import { browserStart } from './browser_start';

let asked = false;
browserStart<'png_band'>(
  (args, env) => {
    asked = true;
    return servePngBand(args, env);
  },
  { readBandRows: readMovedRowsAsHeld, readyMoved: readyMovedImage },
);
// The worker is started before its band is ready (its images are still being decoded), or
// ahead of a file soon to be made.
learnFrameCopies();
void warmUpRowDeflater(() => asked);
