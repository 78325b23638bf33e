import { Injectable, inject } from '@angular/core';
import { FileStore, RunningUpload } from './file-store';
import { Identity } from './identity';
import { customerPicturePath } from './paths';
import { LOCAL_FILE_STORE, LocalFileStore, shownPictureAddress } from './picture-addresses';

/**
 * Customer pictures in the file store, each in the folder of the salon owner's identity: the store's rules let
 * only that identity write there, and the download address with its token lets anyone who holds it read.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new CustomerPictures(inject(FileStore), inject(Identity), inject(LOCAL_FILE_STORE)),
})
export class CustomerPictures {
  constructor(
    private readonly files: FileStore,
    private readonly identity: Identity,
    private readonly local: LocalFileStore | undefined,
  ) {}

  /**
   * The address to show for a customer's stored `image`: a picture of the local backend's file store is loaded
   * from that backend where it is now. What is stored, and saved again, stays the stored address.
   */
  shown(image: string): string {
    return shownPictureAddress(image, this.local);
  }

  /** Starts uploading the picture of the customer of this name and number, with the file's own content type. */
  upload(name: string, number: string, file: Blob): RunningUpload {
    const uid = this.identity.uid();
    if (uid !== undefined) return this.files.upload(customerPicturePath(uid, name, number), file, file.type);
    // A device that has just started may not have restored its session yet. Without one, the upload fails as
    // on a lost network: the store is never asked, and the form keeps the picture it held.
    const running = this.identity.ready().then((restored) => {
      if (restored === undefined) throw new Error('Nobody is signed in to own the picture');
      return this.files.upload(customerPicturePath(restored, name, number), file, file.type);
    });
    const done = running.then((upload) => upload.done);
    done.catch(() => undefined);
    return { done, downloadUrl: () => running.then((upload) => upload.downloadUrl()) };
  }
}
