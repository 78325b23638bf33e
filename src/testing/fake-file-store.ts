import { FileStore, RunningUpload, UploadRefusedError } from '../data/file-store';

export interface FakeUpload {
  readonly path: string;
  readonly contentType: string;
  readonly file: Blob;
  finish(): void;
  /** A failure on the way, such as a network that gave up. */
  fail(error?: Error): void;
  /** The store's answer that it will not keep the file. */
  refuse(): void;
  urlRequests: number;
}

/** A file store whose uploads finish only when the test says so. */
export class FakeFileStore extends FileStore {
  readonly uploads: FakeUpload[] = [];
  readonly objects = new Map<string, { contentType: string; file: Blob; generation: number }>();
  private generation = 0;

  upload(path: string, file: Blob, contentType: string): RunningUpload {
    let state: 'running' | 'done' | 'failed' = 'running';
    let settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
    const done = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    done.catch(() => undefined);
    const upload: FakeUpload = {
      path,
      contentType,
      file,
      urlRequests: 0,
      finish: () => {
        state = 'done';
        this.generation += 1;
        this.objects.set(path, { contentType, file, generation: this.generation });
        settle?.resolve();
      },
      fail: (error = new Error('storage/unknown')) => {
        state = 'failed';
        settle?.reject(error);
      },
      refuse: () => upload.fail(new UploadRefusedError('storage/unauthorized')),
    };
    this.uploads.push(upload);
    return {
      done,
      downloadUrl: async () => {
        upload.urlRequests += 1;
        // Like the real store: the address exists only once the object does.
        if (state !== 'done') throw new Error('storage/object-not-found');
        const stored = this.objects.get(path);
        return `https://files.test/o/${encodeURIComponent(path)}?alt=media&token=t${stored?.generation ?? 0}`;
      },
    };
  }
}
