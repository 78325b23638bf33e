/** The seam between the screens and the file store that keeps customer pictures. */

/**
 * The store keeps customer pictures of an image type and of fewer bytes than this; its access rules refuse
 * anything else (storage.rules), and the local backend refuses larger uploads.
 */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/** Whether the store would keep this file as a customer picture; checked on the device before anything is sent. */
export function isStorablePicture(file: Blob): boolean {
  return file.type.startsWith('image/') && file.size < MAX_PICTURE_BYTES;
}

/**
 * The store answered that it will not keep the file (its type, its size or the access rules), as opposed to a
 * network that failed on the way: sending the same file again would be refused again.
 */
export class UploadRefusedError extends Error {
  override readonly name = 'UploadRefusedError';
}

export interface RunningUpload {
  /** Settles when the upload ends; rejects when it fails, with an `UploadRefusedError` when the store refused it. */
  readonly done: Promise<void>;
  /**
   * Asks the file store for the download address of the object this upload stores, through the reference of
   * this upload; rejects when there is none (yet).
   */
  downloadUrl(): Promise<string>;
}

export abstract class FileStore {
  /** Starts uploading the whole file to `path` with its content type; an object already there is replaced. */
  abstract upload(path: string, file: Blob, contentType: string): RunningUpload;
}
