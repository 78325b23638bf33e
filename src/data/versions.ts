import { Injectable, inject } from '@angular/core';
import { CloudDb, Unsubscribe } from './cloud-db';
import { VERSIONS } from './paths';
import { VersionRecord } from './records';

/**
 * The published versions of the app: whoever runs the database adds a record per version; no device writes
 * one. Each delivery lists the `version` field of every record (undefined where a record has none), in key order.
 */
@Injectable({ providedIn: 'root', useFactory: () => new Versions(inject(CloudDb)) })
export class Versions {
  constructor(private readonly db: CloudDb) {}

  watch(handler: (published: readonly unknown[]) => void): Unsubscribe {
    return this.db.subscribe(VERSIONS, (value) =>
      handler(
        value.children.map(([, child]) =>
          typeof child === 'object' && child !== null ? (child as VersionRecord).version : undefined,
        ),
      ),
    );
  }
}
