import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { NativeSettings } from 'capacitor-native-settings';
import { listenBackKey } from './platform/native/back_key';
import { nativeDeviceInfo, nativeExit } from './platform/native/native_device';
import { nativeGalleryPicker, nativeMediaLibrary } from './platform/native/native_gallery';
import { nativePermissions } from './platform/native/native_permissions';
import { TavrelMedia } from './platform/native/tavrel_media';
import type { SharedImages } from './platform/ports';
import { StoredPreferencesProvider } from './platform/preferences_store';
import { capacitorStringStore } from './platform/web/capacitor_string_store';
import { linkHeadResources } from './platform/web/head_links';
import { startOffline } from './platform/web/offline';
import { webSharedImages } from './platform/web/shared_images';
import { consoleLog, webDeviceInfo, webExit, webPermissions } from './platform/web/web_device';
import { webGalleryPicker, webMediaLibrary } from './platform/web/web_gallery';
import { canvasEncoder } from './platform/web/canvas_encoder';
import { webImageCodec, type WebImage } from './platform/web/web_image_codec';
import { FeatureStore } from './stitch/feature_store';
import { webRecordings } from './platform/web/web_recordings';
import { webWorkerHost } from './platform/web/web_worker_host';
import { provideServices, type AppServices } from './ui/app_services';
import { IonDialogs } from './ui/dialogs';
import { HistorySync } from './ui/history_sync';
import { setUpIonic } from './ui/ionic';
import { ViewportKeyboard } from './ui/keyboard';
import { AppNavigator } from './ui/navigator';
import { IonSnackBar } from './ui/snack_bar';
import { guardSwipeBack } from './ui/swipe_back_guard';
import { DomReplacingToast } from './ui/replacing_toast';
import { DomToastOverlay } from './ui/toast_overlay';
import { TimedToastQueue } from './ui/toast_queue';
import './pages/index';
import './styles.css';

/** The application root: one navigation stack whose bottom is the home screen. */
export class MyApp {
  readonly element: HTMLElement;

  /** `bindBack` ties the platform's back key or gesture to the navigator. */
  constructor(services: (navigator: AppNavigator) => AppServices, bindBack: (navigator: AppNavigator) => void) {
    const app = document.createElement('ion-app');
    const nav = document.createElement('ion-nav');
    app.appendChild(nav);
    const navigator = new AppNavigator(nav);
    bindBack(navigator);
    provideServices(services(navigator));
    nav.root = 'home-page';
    guardSwipeBack(document);
    this.element = app;
  }
}

/** Said once a visit where the device keeps no settings (site data blocked, storage full). */
const SETTINGS_NOT_KEPT = '无法保存设置，本次使用后将不会保留';

/** The ports that only differ between the browser and the Android shell. */
type DevicePorts = Pick<AppServices, 'device' | 'permissions' | 'picker' | 'shared' | 'media' | 'exit'>;

/** The UI services, and what the browser engine gives alike in both (its codec, workers, storage). */
/** Recordings are read by the engine's decoders, in the browser and inside the Android shell alike. */
const recordings = webRecordings(webImageCodec, consoleLog);

function services(navigator: AppNavigator, device: DevicePorts): AppServices {
  const toasts = new TimedToastQueue(new DomToastOverlay(document), new ViewportKeyboard(window));
  return {
    navigator,
    dialogs: new IonDialogs(navigator),
    snackBar: new IonSnackBar(),
    toasts,
    toast: new DomReplacingToast(document),
    preferences: new StoredPreferencesProvider(capacitorStringStore, () => toasts.enqueue({ text: SETTINGS_NOT_KEPT })),
    codec: webImageCodec,
    recordings,
    rasterEncoder: canvasEncoder(webWorkerHost, (line) => consoleLog.log(line)),
    workers: webWorkerHost,
    features: new FeatureStore((image) => webImageCodec.source(image as WebImage)),
    log: consoleLog,
    ...device,
  };
}

function webServices(navigator: AppNavigator): AppServices {
  return services(navigator, {
    device: webDeviceInfo,
    permissions: webPermissions,
    picker: webGalleryPicker(recordings),
    shared: webSharedImages(window, 'caches' in window ? caches : undefined),
    media: webMediaLibrary,
    exit: webExit,
  });
}

/** In the browser the back key or gesture is a step back in the page's history. */
function browserBack(navigator: AppNavigator): void {
  navigator.bindHistory(new HistorySync(window.history, navigator, window));
}

/** Nothing reaches the Android shell from the share sheet: sharing in is the installed web app's. */
const noSharedImages: SharedImages = { take: async () => undefined };

/** Inside the Android shell: the same screens over the phone's own gallery, permissions and back key. */
function nativeServices(navigator: AppNavigator): AppServices {
  return services(navigator, {
    device: nativeDeviceInfo(Device),
    permissions: nativePermissions(TavrelMedia, NativeSettings, consoleLog),
    picker: nativeGalleryPicker(TavrelMedia, (uri) => Capacitor.convertFileSrc(uri), recordings),
    shared: noSharedImages,
    media: nativeMediaLibrary(TavrelMedia),
    exit: nativeExit(App, consoleLog),
  });
}

function nativeBack(navigator: AppNavigator): void {
  listenBackKey(App, navigator, consoleLog);
}

setUpIonic();

if (Capacitor.isNativePlatform()) {
  // The shell's files are on the device already; a service worker has nothing to add there.
  linkHeadResources(document);
  document.body.appendChild(new MyApp(nativeServices, nativeBack).element);
} else {
  // Only builds have a service worker (sw.js is made by the build); on the development server
  // (the one place with hot updates) it would serve stale modules.
  const serviceWorkers = !import.meta.hot && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  if (await startOffline(serviceWorkers, () => location.reload(), consoleLog)) {
    linkHeadResources(document);
    document.body.appendChild(new MyApp(webServices, browserBack).element);
  }
}
