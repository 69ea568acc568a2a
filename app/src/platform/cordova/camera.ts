import type { Camera } from '../types';
import type { CordovaFileStore } from './files';
import { call, need, type Plugins } from './plugins';

// what the camera plugin answers for a cancel, on both platforms, and what the app expects
const NO_IMAGE = 'No Image Selected';
// the Android plugin's number for a refused permission
const PERMISSION_DENIED = 20;

export const CAMERA_REFUSED = 'Camera access was refused. Allow the camera for Orvel ID in the phone settings to take a picture.';
export const PHOTOS_REFUSED = 'Access to your photos was refused. Allow it for Orvel ID in the phone settings to pick a picture.';
export const NO_CAMERA = 'This phone has no camera to take the picture with.';

/** The plugin's failure in the app's terms: the cancel text as it stands, else words for a person. */
export function cameraFailure(e: unknown, source: 'CAMERA' | 'PHOTOLIBRARY'): unknown {
  const text = typeof e === 'string' ? e : String((e as Error | null)?.message ?? e);
  if (/no image selected|cancel/i.test(text)) return NO_IMAGE;
  if (e === PERMISSION_DENIED || /has no access|permission|denied/i.test(text))
    return new Error(source === 'CAMERA' ? CAMERA_REFUSED : PHOTOS_REFUSED);
  if (/no camera available/i.test(text)) return new Error(NO_CAMERA);
  return new Error(`The picture could not be taken: ${text}`);
}

/**
 * cordova-plugin-camera. The picture it leaves in a temporary place moves into the app's picture
 * folder, since the upload queue may need it after a restart.
 */
export function cordovaCamera(plugins: Plugins, files: CordovaFileStore): Camera {
  return {
    async getPicture({ source, front, width, height, quality }) {
      const camera = need(plugins.camera(), 'The camera');
      let address: string;
      try {
        address = await call<string>((ok, fail) =>
          camera.getPicture(ok, fail, {
            quality,
            destinationType: 1,
            sourceType: source === 'CAMERA' ? 1 : 0,
            encodingType: 0,
            mediaType: 0,
            targetWidth: width,
            targetHeight: height,
            cameraDirection: front ? 1 : 0,
            correctOrientation: true,
            saveToPhotoAlbum: false,
          }),
        );
      } catch (e) {
        throw cameraFailure(e, source);
      }
      return files.keep(address);
    },
  };
}
