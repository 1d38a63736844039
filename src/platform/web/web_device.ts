import type { DebugLog, DeviceInfo, PermissionService, ProcessExit } from '../ports';

/** A browser has no Android build information. */
export const webDeviceInfo: DeviceInfo = {
  androidSdkInt: async () => undefined,
};

/**
 * The browser's own file picker needs no permission, so access is always granted here; the
 * permission flow still runs through this port, as on the phone.
 */
export const webPermissions: PermissionService = {
  status: async () => 'granted',
  request: async () => 'granted',
  openAppSettings: async () => {},
};

export const consoleLog: DebugLog = {
  log: (line) => console.log(line),
};

/**
 * A page cannot end its own process. Closing the window works only for windows a script opened,
 * so the application is also taken down in place: nothing stays usable and nothing is stored.
 */
export const webExit: ProcessExit = {
  exit(code) {
    console.log(`exit(${code})`);
    document.body.replaceChildren();
    document.body.setAttribute('data-exited', String(code));
    window.close();
  },
};
