// Camera and photo library: one picture as base64 text.
import { Camera, CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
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
}

export class CapacitorCameraService extends CameraService {
  constructor(
    private readonly plugin: Pick<CameraPlugin, 'getPhoto'> = Camera,
    private readonly native: () => boolean = () => Capacitor.isNativePlatform(),
  ) {
    super();
  }

  async getPicture(request: PictureRequest): Promise<CameraPicture> {
    const photo = await this.plugin.getPhoto({
      quality: request.quality,
      allowEditing: request.allowEditing,
      width: request.width,
      height: request.height,
      resultType: CameraResultType.Base64,
      source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    });
    return { base64String: photo.base64String, format: photo.format || undefined };
  }

  isNative(): boolean {
    return this.native();
  }
}
