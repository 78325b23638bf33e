/*
 * Pins down two functions that together decide where a stored picture is loaded from. The first
 * group gives shownPictureAddress a fixed store, NOW, and checks which addresses move to its
 * origin and which come back unchanged. The second checks how localFileStoreOf derives such a
 * store, or none, from build settings and a page address. Both are called with plain values, so no
 * case depends on the browser's real location.
 */
import { LOCAL_BUCKET } from './backend-address';
import { LocalFileStore, localFileStoreOf, shownPictureAddress } from './picture-addresses';

/**
 * The bucket segment has to decode to LOCAL_BUCKET, or the cases below that expect a new origin
 * would get the stored address back.
 */
const OBJECT = '/v0/b/salon-local.appspot.com/o/salons%2Fu1%2Fphotos%2FCustomer%2F%C5%BBaneta600111222';
const QUERY = '?alt=media&token=5c1e-77aa';
const NOW: LocalFileStore = { origin: 'https://salon.local:8443', buckets: [LOCAL_BUCKET] };

describe('the address a stored picture is shown from', () => {
  // Only scheme, host and port change; path, escapes and token are carried over as written. The
  // bucket is decoded just for the comparison, so salon%2Dlocal matches salon-local yet stays
  // escaped in the result.
  it.each<[string, string, string]>([
    ['the local bucket at an old address', `http://127.0.0.1:8080${OBJECT}${QUERY}`, `${NOW.origin}${OBJECT}${QUERY}`],
    ['at a host name and the default port', `http://salon-pc${OBJECT}${QUERY}`, `${NOW.origin}${OBJECT}${QUERY}`],
    ['at an IPv6 address', `http://[fe80::1]:9000${OBJECT}${QUERY}`, `${NOW.origin}${OBJECT}${QUERY}`],
    ['already at the current address', `${NOW.origin}${OBJECT}${QUERY}`, `${NOW.origin}${OBJECT}${QUERY}`],
    ['without its query', `http://10.0.0.2:5000${OBJECT}`, `${NOW.origin}${OBJECT}`],
    [
      'with its bucket spelled in escapes',
      `http://10.0.0.2:5000/v0/b/salon%2Dlocal.appspot.com/o/a.png${QUERY}`,
      `${NOW.origin}/v0/b/salon%2Dlocal.appspot.com/o/a.png${QUERY}`,
    ],
  ])('follows the backend: %s', (_case, stored, shown) => {
    expect(shownPictureAddress(stored, NOW)).toBe(shown);
  });

  // The rows stop at different points: the hosted store and the other bucket fit the download
  // pattern but are not in the bucket list, the broken escape makes decodeURIComponent throw, and
  // the rest never fit the pattern.
  it.each<[string, string]>([
    ['the hosted file store', `https://firebasestorage.googleapis.com/v0/b/salon-prod.appspot.com/o/a.png${QUERY}`],
    ['another bucket on the local host', `http://127.0.0.1:8080/v0/b/other.appspot.com/o/a.png${QUERY}`],
    ['the packaged logo', 'assets/imgs/saloonLogo.png'],
    ['a path without a host', `${OBJECT}${QUERY}`],
    ['nothing', ''],
    ['a text that is no address', 'not a picture'],
    ['another scheme', `ftp://127.0.0.1:8080${OBJECT}`],
    ['a bucket without an object', 'http://127.0.0.1:8080/v0/b/salon-local.appspot.com/o/'],
    ['a broken escape in the bucket', 'http://127.0.0.1:8080/v0/b/salon%E0%A4%A/o/a.png'],
    ['blank space inside', `http://127.0.0.1:8080${OBJECT} x`],
    ['a script', `javascript:alert(1)//${OBJECT}`],
  ])('keeps as stored: %s', (_case, stored) => {
    expect(shownPictureAddress(stored, NOW)).toBe(stored);
  });

  // The same address moves to the new origin when NOW is passed, so the missing store alone makes
  // the difference here.
  it('keeps every address as stored when the build names a hosted project', () => {
    const stored = `http://127.0.0.1:8080${OBJECT}${QUERY}`;
    expect(shownPictureAddress(stored, undefined)).toBe(stored);
  });
});

describe('the local file store the app is connected to', () => {
  it.each<[string, Record<string, string>, string, string | undefined]>([
    ['a page of the backend over plain http', {}, 'http://192.168.1.20:8080/#/x', 'http://192.168.1.20:8080'],
    ['over https on its own port', {}, 'https://salon.local:8443/', 'https://salon.local:8443'],
    ['over https on the default port', {}, 'https://salon.example/', 'https://salon.example:443'],
    [
      'an app not served by it, which the build points at it',
      { localBackendUrl: 'https://10.0.0.9:8443' },
      'capacitor://localhost/',
      'https://10.0.0.9:8443',
    ],
    ['a build whose backend address is no address', { localBackendUrl: 'salon pc' }, 'capacitor://localhost/', undefined],
    [
      'a build of a hosted project',
      { databaseURL: 'https://salon-prod.firebaseio.com', projectId: 'salon-prod' },
      'https://salon.example/',
      undefined,
    ],
  ])('%s', (_case, settings, page, origin) => {
    // With no store the optional chaining yields undefined, which is what the last two rows
    // expect.
    expect(localFileStoreOf(settings, page)?.origin).toBe(origin);
  });
});
