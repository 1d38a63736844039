import { StoredPreferencesProvider } from './platform/preferences_store';
import { capacitorStringStore } from './platform/web/capacitor_string_store';
import { startOffline } from './platform/web/offline';
import { webSharedImages } from './platform/web/shared_images';
import { consoleLog, webDeviceInfo, webExit, webPermissions } from './platform/web/web_device';
import { webGalleryPicker, webMediaLibrary } from './platform/web/web_gallery';
import { webImageCodec } from './platform/web/web_image_codec';
import { webWorkerHost } from './platform/web/web_worker_host';
import { provideServices, type AppServices } from './ui/app_services';
import { IonDialogs } from './ui/dialogs';
import { HistorySync } from './ui/history_sync';
import { setUpIonic } from './ui/ionic';
import { ViewportKeyboard } from './ui/keyboard';
import { AppNavigator } from './ui/navigator';
import { IonSnackBar } from './ui/snack_bar';
import { DomReplacingToast } from './ui/replacing_toast';
import { DomToastOverlay } from './ui/toast_overlay';
import { TimedToastQueue } from './ui/toast_queue';
import './pages/index';
import './styles.css';

/** The application root: one navigation stack whose bottom is the home screen. */
export class MyApp {
  readonly element: HTMLElement;

  constructor(services: (navigator: AppNavigator) => AppServices) {
    const app = document.createElement('ion-app');
    const nav = document.createElement('ion-nav');
    app.appendChild(nav);
    const navigator = new AppNavigator(nav);
    navigator.bindHistory(new HistorySync(window.history, navigator, window));
    provideServices(services(navigator));
    nav.root = 'home-page';
    this.element = app;
  }
}

function webServices(navigator: AppNavigator): AppServices {
  return {
    navigator,
    dialogs: new IonDialogs(navigator),
    snackBar: new IonSnackBar(),
    toasts: new TimedToastQueue(new DomToastOverlay(document), new ViewportKeyboard(window)),
    toast: new DomReplacingToast(document),
    preferences: new StoredPreferencesProvider(capacitorStringStore),
    device: webDeviceInfo,
    permissions: webPermissions,
    picker: webGalleryPicker,
    shared: webSharedImages(window, 'caches' in window ? caches : undefined),
    media: webMediaLibrary,
    codec: webImageCodec,
    workers: webWorkerHost,
    exit: webExit,
    log: consoleLog,
  };
}

setUpIonic();

// Only builds have a service worker (sw.js is made by the build); on the development server
// (the one place with hot updates) it would serve stale modules.
const serviceWorkers = !import.meta.hot && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
if (await startOffline(serviceWorkers, () => location.reload(), consoleLog)) {
  document.body.appendChild(new MyApp(webServices).element);
}
