/** The seam between the screens and the file store that keeps customer pictures. */

export interface RunningUpload {
  /** Settles when the upload ends; rejects when it fails. */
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
