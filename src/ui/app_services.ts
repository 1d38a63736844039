import type { DecodedImage } from '../models/strip';
import type {
  DebugLog,
  DeviceInfo,
  GalleryPicker,
  ImageCodec,
  MediaLibrary,
  PermissionService,
  PreferencesProvider,
  ProcessExit,
  RasterEncoder,
  RecordingReader,
  SharedImages,
  WorkerHost,
} from '../platform/ports';
import type { FeatureStore } from '../stitch/feature_store';
import type { Dialogs, PageNavigator, ReplacingToast, SnackBar, ToastQueue } from './services';

/**
 * Everything a screen may reach: the device's ports and the UI services. `main.ts` provides the
 * set once at start-up; pages read it and hand the parts they need to their state, so states stay
 * testable with fakes.
 */
export interface AppServices {
  navigator: PageNavigator;
  dialogs: Dialogs;
  snackBar: SnackBar;
  /** The one queue of toasts for the whole application. */
  toasts: ToastQueue;
  /** The one toast that replaces a visible one, for confirmations that must not wait. */
  toast: ReplacingToast;
  preferences: PreferencesProvider;
  device: DeviceInfo;
  permissions: PermissionService;
  picker: GalleryPicker;
  shared: SharedImages;
  media: MediaLibrary;
  codec: ImageCodec;
  /** Screen recordings, read a frame at a time and cut into strips. */
  recordings: RecordingReader;
  /** JPEG and WebP, where the platform writes them. */
  rasterEncoder: RasterEncoder;
  workers: WorkerHost;
  /** What the automatic stitch reads of the picked images, read ahead while they are listed. */
  features: FeatureStore;
  exit: ProcessExit;
  log: DebugLog;
}

let current: AppServices | undefined;

export function provideServices(services: AppServices): void {
  current = services;
}

export function appServices(): AppServices {
  if (!current) throw new Error('application services used before start-up');
  return current;
}

/** The file an image was decoded from, where the codec keeps it: screens show strips from it. */
export function imageSource(image: DecodedImage): Blob | undefined {
  return appServices().codec.source(image);
}
