import type { PermissionState } from '@capacitor/core';
import { AndroidSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import type { DebugLog, PermissionService, PermissionStatus } from '../ports';
import type { TavrelMediaPlugin } from './tavrel_media';

/**
 * Capacitor's states in the program's terms. Capacitor reports "denied" only once Android will not
 * ask again (the user refused twice, or chose "don't ask again"); before that a refusal reads
 * "prompt-with-rationale", and a permission never asked reads "prompt": both can still be requested.
 */
export function toPermissionStatus(state: PermissionState | 'limited' | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

export function nativePermissions(
  media: Pick<TavrelMediaPlugin, 'checkPermissions' | 'requestPermissions'>,
  settings: Pick<NativeSettingsPlugin, 'openAndroid'>,
  log: DebugLog,
): PermissionService {
  return {
    async status(kind) {
      return toPermissionStatus((await media.checkPermissions())[kind]);
    },
    async request(kind) {
      try {
        const states = await media.requestPermissions({ permissions: [kind] });
        return states[kind] === undefined ? undefined : toPermissionStatus(states[kind]);
      } catch (err) {
        // A permission this Android version does not know (the manifest limits the storage
        // permission to SDK 32) is refused by Capacitor: the service reports no status for it.
        log.log(`permission request failed: ${String(err)}`);
        return undefined;
      }
    },
    async openAppSettings() {
      settings
        .openAndroid({ option: AndroidSettings.ApplicationDetails })
        .catch((err: unknown) => log.log(`settings did not open: ${String(err)}`));
    },
  };
}
