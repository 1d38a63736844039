import type { AppPlugin } from '@capacitor/app';
import type { DevicePlugin } from '@capacitor/device';
import type { DebugLog, DeviceInfo, ProcessExit } from '../ports';

/** The SDK level of the running Android system, asked afresh every time. */
export function nativeDeviceInfo(device: Pick<DevicePlugin, 'getInfo'>): DeviceInfo {
  return {
    async androidSdkInt() {
      const info = await device.getInfo();
      return info.platform === 'android' ? info.androidSDKVersion : undefined;
    },
  };
}

/** Android ends the activity; it takes no exit status, so the code only goes to the log. */
export function nativeExit(app: Pick<AppPlugin, 'exitApp'>, log: DebugLog): ProcessExit {
  return {
    exitsOnUnansweredAgreement: false,
    exit(code) {
      log.log(`exit(${code})`);
      app.exitApp().catch((err: unknown) => log.log(`exit failed: ${String(err)}`));
    },
  };
}
