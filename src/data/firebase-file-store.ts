import { FirebaseStorage, StorageError, getDownloadURL, ref, uploadBytesResumable } from 'firebase/storage';
import { FileStore, RunningUpload, UploadRefusedError } from './file-store';

/**
 * The answers by which the store refuses the file itself: 403 from the access rules (type or size), 413 from a
 * store with a size limit of its own (the local backend), 400 for a request it will not take as it stands.
 */
const REFUSALS = new Set([400, 403, 413]);

function asRefusal(error: unknown): unknown {
  return error instanceof StorageError && REFUSALS.has(error.status)
    ? new UploadRefusedError(error.message, { cause: error })
    : error;
}

export class FirebaseFileStore extends FileStore {
  constructor(private readonly storage: FirebaseStorage) {
    super();
  }

  upload(path: string, file: Blob, contentType: string): RunningUpload {
    const task = uploadBytesResumable(ref(this.storage, path), file, { contentType });
    const done = new Promise<void>((resolve, reject) => {
      task.then(
        () => resolve(),
        (error: unknown) => reject(asRefusal(error)),
      );
    });
    // The screen learns of a failure through `done` or `downloadUrl`; an unobserved rejection must not reach the
    // error handler.
    done.catch(() => undefined);
    // Asked while the upload runs, the store would answer with the object being replaced, whose address dies
    // with the replacement; so the address is asked for once this upload has stored its object.
    return { done, downloadUrl: () => done.then(() => getDownloadURL(task.snapshot.ref)) };
  }
}
