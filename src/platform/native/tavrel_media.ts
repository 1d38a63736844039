import { registerPlugin, type PermissionState } from '@capacitor/core';

/**
 * The application's own Capacitor plugin (android/app/src/main/java/app/tavrel/TavrelMediaPlugin.java):
 * the system photo picker, the gallery read permissions and saving into the gallery. No plugin
 * on the registry fits: the official camera plugin re-encodes every picked image as JPEG, which
 * would change a screenshot's pixels, and the gallery savers offer no title.
 */
export type MediaPermission = 'storage' | 'photos';

/** Capacitor's permission states, as the plugin reports them per alias. */
export type MediaPermissionStates = Record<MediaPermission | 'legacyWrite', PermissionState>;

export interface PickedImage {
  /** The content URI the picker handed over; readable for the rest of the run. */
  uri: string;
  /** -1 when the file cannot be decoded. */
  width: number;
  height: number;
  mimeType?: string | null;
  name?: string;
  /** For a recording: its length as its container gives it, in milliseconds; -1 when unknown. */
  durationMs?: number;
}

export interface TavrelMediaPlugin {
  checkPermissions(): Promise<MediaPermissionStates>;
  requestPermissions(options: { permissions: MediaPermission[] }): Promise<MediaPermissionStates>;
  /** Screenshots and screen recordings. Resolves with no assets when the user leaves the picker. */
  pickImages(options: { limit: number }): Promise<{ assets: PickedImage[] }>;
  /** `data` is the file's bytes in base64. Resolves without `uri` when nothing was saved. */
  saveImage(options: { data: string; fileName: string; title: string; mimeType: string }): Promise<{ uri?: string }>;
}

export const TavrelMedia = registerPlugin<TavrelMediaPlugin>('TavrelMedia');
