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
    return { done, downloadUrl: () => getDownloadURL(task.snapshot.ref) };
  }
}
