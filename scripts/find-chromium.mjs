// Finds a Chromium to drive: CHROME_PATH, else the first Chromium-like browser on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * CHROME_PATH is returned without a check. Otherwise the order of PATH decides first and NAMES
 * second: google-chrome in an earlier folder wins over chromium in a later one.
 */
export function findChromium(env = process.env) {
  if (env.CHROME_PATH) return env.CHROME_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        // Throws when the file is missing or not executable, which moves the search on.
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export const HOW_TO_INSTALL =
  'No Chromium found. Install one (Debian/Ubuntu: `sudo apt-get install chromium`) or set CHROME_PATH to a ' +
  'Chromium or Chrome executable, then run the end-to-end tests again.';
