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
 * so the application is also taken down in place: nothing stays usable and nothing is stored, and
 * one line says that the application has ended and the page may be closed.
 */
export const webExit: ProcessExit = {
  exitsOnUnansweredAgreement: true,
  exit(code) {
    console.log(`exit(${code})`);
    const note = document.createElement('p');
    note.className = 'exited-note';
    note.textContent = '已退出';
    document.body.replaceChildren(note);
    document.body.setAttribute('data-exited', String(code));
    window.close();
  },
};
