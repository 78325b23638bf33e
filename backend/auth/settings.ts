// The authentication settings from the backend's environment; the table in settings.ts holds them.
import { readAuthSettings as readFromTable } from '../settings.js';
import type { AuthOptions } from './service.js';

/**
 * `SALON_ADMIN_TOKEN`: the admin credential (at least 16 characters, no blanks); without it the backend makes
 * one in `<dataDir>/admin-token`. Limits on sign-in and sign-up attempts, all within `SALON_AUTH_WINDOW_MINUTES`.
 */
export function readAuthSettings(env: NodeJS.ProcessEnv): AuthOptions {
  return readFromTable(env);
}
