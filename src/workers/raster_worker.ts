// Browser entry of a raster worker: draws a JPEG or WebP from the picked files on a canvas of its
// own and encodes it there, away from the page's thread.
import { encodeRasterJob } from '../platform/web/canvas_raster';
import { serveRaster } from '../utils/workers/worker_serve';
import { browserStart } from './browser_start';

browserStart(serveRaster, { encodeRaster: encodeRasterJob });
