/*
 * Checks how the Capacitor camera service turns a picture request into a plugin call, and the
 * plugin's photo into its own result. A stub plugin goes in through the constructor, so the
 * service's lazy plugin load is not reached.
 */
import { CameraResultType, CameraSource } from '@capacitor/camera';

import { CapacitorCameraService } from './camera';

describe('CapacitorCameraService', () => {
  const request = { quality: 60, allowEditing: false, width: 150, height: 200 };

  // The empty format in the second row comes back as undefined, because the service maps a falsy
  // format with `||`.
  it.each([
    ['camera', CameraSource.Camera, 'jpeg', 'jpeg'],
    ['photos', CameraSource.Photos, '', undefined],
  ] as const)('asks the plugin for base64 text from the %s', async (source, pluginSource, format, reported) => {
    const getPhoto = vi.fn(async () => ({ base64String: 'QUJD', format, saved: false }));
    const camera = new CapacitorCameraService({ getPhoto }, () => false);
    expect(await camera.getPicture({ ...request, source })).toEqual({ base64String: 'QUJD', format: reported });
    expect(getPhoto).toHaveBeenCalledWith({ ...request, resultType: CameraResultType.Base64, source: pluginSource });
    expect(camera.isNative()).toBe(false);
  });

  it('passes a cancelled capture on as a rejection', async () => {
    const camera = new CapacitorCameraService({ getPhoto: async () => Promise.reject(new Error('User cancelled photos app')) });
    await expect(camera.getPicture({ ...request, source: 'camera' })).rejects.toThrow('User cancelled');
  });
});
