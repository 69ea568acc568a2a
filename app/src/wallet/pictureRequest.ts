import type { PictureFate, UploadType } from '../vault/fileSync';

/** A partnership request sent as a picture of it, through the upload queue. */

export const BIZ_REQUEST: UploadType = 'bizRequest';
export const UPLOADED_TOAST = 'Partnership request is uploaded. You can track approval status on requests tab.';
export const REQUEST_SENT = 'Your partnership request is sent. It waits for approval under "Requests".';
export const WAITING_TOAST =
  'Partnership request is saved and waits for a connection to be uploaded. You can track approval status on requests tab once it is sent.';
export const UPLOADING_TOAST =
  'Partnership request is saved and is being uploaded. You can track approval status on requests tab once it is sent.';
export const refusedToast = (reason: string) => `Partnership request is saved on this phone, but the server did not take it: ${reason}`;

export interface PictureRequestDeps {
  uploadCameraPicture(type: UploadType): Promise<string>;
  uploadLibraryPicture(type: UploadType): Promise<string>;
  /** Away from the form, to where the request is listed. */
  leave(): void;
  /** Runs the upload queue until this picture has had its turn (past a run already under way). */
  startSync(): Promise<void>;
  /** What became of the picture once the run has ended (FileSyncService.fateOf). */
  fateOf(fileURI: string): Promise<PictureFate>;
  toast(message: string): Promise<void>;
  log(message: string, ...details: unknown[]): void;
}

/**
 * Takes the picture (the photo library when the camera fails), leaves the form, runs the
 * upload queue and says whether the picture went or still waits. A failure of the library
 * too reaches the caller; taking no picture does nothing.
 */
export async function requestByPicture(deps: PictureRequestDeps): Promise<void> {
  let fileURI: string;
  try {
    fileURI = await deps.uploadCameraPicture(BIZ_REQUEST);
  } catch (e) {
    deps.log('The camera failed, the photo library instead', e);
    fileURI = await deps.uploadLibraryPicture(BIZ_REQUEST);
  }
  if (!fileURI) return;
  deps.leave();
  await deps.startSync();
  let fate: PictureFate;
  try {
    fate = await deps.fateOf(fileURI);
  } catch (e) {
    // a queue that cannot be read could not have been uploaded from either
    deps.log('The upload queue could not be read', e);
    fate = { kind: 'waiting' };
  }
  await deps.toast(
    fate.kind === 'uploaded'
      ? UPLOADED_TOAST
      : fate.kind === 'uploading'
        ? UPLOADING_TOAST
        : fate.kind === 'refused'
          ? refusedToast(fate.reason)
          : WAITING_TOAST,
  );
}
