import { describe, expect, it, vi } from 'vitest';
import { CAMERA_REFUSED, cordovaCamera, NO_CAMERA, PHOTOS_REFUSED } from './camera';
import type { CordovaFileStore } from './files';
import { installedPlugins, PluginScript, recordingPlugin, type Answer } from './pluginScript';
import type { CameraPlugin } from './plugins';

const BOX = { front: false, width: 1440, height: 1024, quality: 80 };

function rig(...answers: Answer[]) {
  const script = new PluginScript().answer('camera.getPicture', ...answers);
  const files = { keep: vi.fn(async (a: string) => `file:///data/pictures/kept-${a.split('/').pop()}`) } as unknown as CordovaFileStore;
  const camera = cordovaCamera(installedPlugins({ camera: recordingPlugin<CameraPlugin>(script, 'camera') }), files);
  return { script, files, camera };
}

describe('the phone camera', () => {
  it('asks for a scaled JPEG file of the chosen source and keeps it in the picture folder', async () => {
    const { script, camera, files } = rig({ ok: 'file:///cache/123.jpg' });
    await expect(camera.getPicture({ ...BOX, source: 'CAMERA', front: true })).resolves.toBe('file:///data/pictures/kept-123.jpg');
    expect(script.callsOf('camera.getPicture')[0][0]).toMatchObject({
      sourceType: 1,
      destinationType: 1,
      encodingType: 0,
      targetWidth: 1440,
      targetHeight: 1024,
      quality: 80,
      cameraDirection: 1,
      correctOrientation: true,
      saveToPhotoAlbum: false,
    });
    expect(files.keep).toHaveBeenCalledWith('file:///cache/123.jpg');
  });

  it.each<[string, unknown, 'CAMERA' | 'PHOTOLIBRARY', unknown]>([
    ['a cancelled camera (iOS)', 'No Image Selected', 'CAMERA', 'No Image Selected'],
    ['a cancelled camera (Android)', 'Camera cancelled.', 'CAMERA', 'No Image Selected'],
    ['a cancelled photo library', 'Selection cancelled.', 'PHOTOLIBRARY', 'No Image Selected'],
    ['a refused camera permission (Android)', 20, 'CAMERA', new Error(CAMERA_REFUSED)],
    ['a refused camera (iOS)', 'has no access to camera', 'CAMERA', new Error(CAMERA_REFUSED)],
    ['refused photos (iOS)', 'has no access to assets', 'PHOTOLIBRARY', new Error(PHOTOS_REFUSED)],
    ['a phone without a camera', 'No camera available', 'CAMERA', new Error(NO_CAMERA)],
    ['anything else', 'Unable to create bitmap!', 'CAMERA', new Error('The picture could not be taken: Unable to create bitmap!')],
  ])('turns %s into what the app expects', async (_name, failure, source, expected) => {
    const { camera, files } = rig({ fail: failure });
    await expect(camera.getPicture({ ...BOX, source })).rejects.toEqual(expected);
    expect(files.keep).not.toHaveBeenCalled();
  });

  it('says in words when the phone has no camera plugin', async () => {
    const camera = cordovaCamera(installedPlugins({}), {} as CordovaFileStore);
    await expect(camera.getPicture({ ...BOX, source: 'CAMERA' })).rejects.toThrow('The camera is not available on this phone.');
  });
});
