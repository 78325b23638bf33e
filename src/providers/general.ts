import { Injectable } from '@angular/core';

/** The shared session object: lives for the whole run and is never stored. */
@Injectable({ providedIn: 'root' })
export class GeneralProvider {
  readonly AppVersion = '0.0.3';
}
