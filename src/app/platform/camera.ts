// Camera and photo library: one picture as base64 text.
import type { CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

export type PictureSource = 'camera' | 'photos';

export interface PictureRequest {
  quality: number;
  allowEditing: boolean;
  width: number;
  height: number;
  source: PictureSource;
}

export interface CameraPicture {
  base64String?: string;
  /** The format the camera reports ("jpeg", "png"), when it reports one. */
  format?: string;
}

export abstract class CameraService {
  /** Rejects when the parent cancels or the camera fails. */
  abstract getPicture(request: PictureRequest): Promise<CameraPicture>;
  /** True inside the device bridge, false in a plain browser. */
  abstract isNative(): boolean;
  /** Loads the camera's code ahead of the first picture (so it works offline); never rejects. */
  preload(): Promise<void> {
    return Promise.resolve();
  }
}

type PhotoPlugin = Pick<CameraPlugin, 'getPhoto'>;

/** The code of the browser's camera and file-chooser dialogs, which their elements fetch when first drawn. */
const BROWSER_DIALOGS = [
  () => import('@ionic/pwa-elements/dist/esm/pwa-action-sheet.entry.js'),
  () => import('@ionic/pwa-elements/dist/esm/pwa-camera-modal.entry.js'),
  () => import('@ionic/pwa-elements/dist/esm/pwa-camera-modal-instance.entry.js'),
  () => import('@ionic/pwa-elements/dist/esm/pwa-camera.entry.js'),
  () => import('@ionic/pwa-elements/dist/esm/pwa-toast.entry.js'),
];

export class CapacitorCameraService extends CameraService {
  // Held in a box: a plugin proxy answers every property, `then` too, so a promise must not resolve to it.
  private loaded: Promise<{ plugin: PhotoPlugin }> | null = null;

  /** Without a plugin, the camera plugin loads with the first picture. */
  constructor(
    private readonly plugin?: PhotoPlugin,
    private readonly native: () => boolean = () => Capacitor.isNativePlatform(),
  ) {
    super();
  }

  private camera(): Promise<{ plugin: PhotoPlugin }> {
    if (this.plugin) return Promise.resolve({ plugin: this.plugin });
    // In a browser the plugin draws its camera and file-chooser dialogs with these elements.
    this.loaded ??= Promise.all([
      import('@capacitor/camera'),
      this.native() ? null : import('@ionic/pwa-elements/loader').then((m) => m.defineCustomElements(window)),
    ]).then(([m]) => ({ plugin: m.Camera }));
    return this.loaded;
  }

  override preload(): Promise<void> {
    const dialogs = this.native() ? [] : BROWSER_DIALOGS.map((load) => load());
    return Promise.all([this.camera(), ...dialogs]).then(
      () => undefined,
      () => undefined,
    );
  }

  async getPicture(request: PictureRequest): Promise<CameraPicture> {
    const { plugin } = await this.camera();
    const photo = await plugin.getPhoto({
      quality: request.quality,
      allowEditing: request.allowEditing,
      width: request.width,
      height: request.height,
      resultType: 'base64' as CameraResultType,
      source: (request.source === 'camera' ? 'CAMERA' : 'PHOTOS') as CameraSource,
    });
    return { base64String: photo.base64String, format: photo.format || undefined };
  }

  isNative(): boolean {
    return this.native();
  }
}
