import type { PermissionState } from '@capacitor/core';
import type {
  MediaPermission,
  MediaPermissionStates,
  PickedImage,
  TavrelMediaPlugin,
} from '../../src/platform/native/tavrel_media';

/**
 * The app's media plugin as its Java side behaves: permission states per alias that a request
 * changes, a picker that answers with what the test put in it, and a gallery that records saves.
 */
export class FakeTavrelMedia implements TavrelMediaPlugin {
  states: MediaPermissionStates = { storage: 'prompt', photos: 'prompt', legacyWrite: 'prompt' };
  /** What the system dialog answers for each alias; an alias missing here is refused by Capacitor. */
  answers: Partial<Record<MediaPermission, PermissionState>> = {};
  requests: MediaPermission[][] = [];
  picks: PickedImage[][] = [];
  pickLimits: number[] = [];
  saves: { data: string; fileName: string; title: string; mimeType: string }[] = [];
  saveAnswer: { uri?: string } | Error = { uri: 'content://media/external/images/media/42' };

  async checkPermissions() {
    return { ...this.states };
  }
  async requestPermissions({ permissions }: { permissions: MediaPermission[] }) {
    this.requests.push(permissions);
    for (const p of permissions) {
      const answer = this.answers[p];
      if (answer === undefined) throw new Error(`Missing the following permissions in AndroidManifest.xml: ${p}`);
      this.states[p] = answer;
    }
    return { ...this.states };
  }
  async pickImages({ limit }: { limit: number }) {
    this.pickLimits.push(limit);
    return { assets: this.picks.shift() ?? [] };
  }
  async saveImage(options: { data: string; fileName: string; title: string; mimeType: string }) {
    this.saves.push(options);
    if (this.saveAnswer instanceof Error) throw this.saveAnswer;
    return this.saveAnswer;
  }
}

export function picked(uri: string, width: number, height = 2400): PickedImage {
  return { uri, width, height, mimeType: 'image/png', name: `${uri.split('/').pop()}.png` };
}
