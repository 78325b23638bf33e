import { FirebaseStorage, getDownloadURL, ref, uploadBytesResumable } from 'firebase/storage';
import { FileStore, RunningUpload } from './file-store';

export class FirebaseFileStore extends FileStore {
  constructor(private readonly storage: FirebaseStorage) {
    super();
  }

  upload(path: string, file: Blob, contentType: string): RunningUpload {
    const task = uploadBytesResumable(ref(this.storage, path), file, { contentType });
    const done = new Promise<void>((resolve, reject) => {
      task.then(
        () => resolve(),
        (error: unknown) => reject(error),
      );
    });
    // The screen handles failure through `downloadUrl`; an unobserved rejection must not reach the error handler.
    done.catch(() => undefined);
    // Asked while the upload runs, the store would answer with the object being replaced, whose address dies
    // with the replacement; so the address is asked for once this upload has stored its object.
    return { done, downloadUrl: () => done.then(() => getDownloadURL(task.snapshot.ref)) };
  }
}
