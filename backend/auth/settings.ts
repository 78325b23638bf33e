// The authentication settings from the backend's environment.
import { SettingError } from '../settings.js';
import { AuthLimits, AuthOptions, DEFAULT_AUTH_LIMITS } from './service.js';

function readCount(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(value) || value < 1) {
    throw new SettingError(`${name} must be a whole number of at least 1, not ${JSON.stringify(raw)}.`);
  }
  return value;
}

/**
 * `SALON_ADMIN_TOKEN`: the admin credential (at least 16 characters, no blanks); without it the backend makes
 * one in `<dataDir>/admin-token`. Limits on sign-in and sign-up attempts, all within `SALON_AUTH_WINDOW_MINUTES`
 * (default 15): `SALON_AUTH_ACCOUNT_FAILURES` failed sign-ins per e-mail (10), `SALON_AUTH_ADDRESS_FAILURES`
 * failed sign-ins per client address (100), `SALON_AUTH_ADDRESS_SIGNUPS` sign-ups per client address (20).
 */
export function readAuthSettings(env: NodeJS.ProcessEnv): AuthOptions {
  const adminToken = env['SALON_ADMIN_TOKEN'];
  if (adminToken !== undefined && adminToken !== '' && !/^[\x21-\x7e]{16,1024}$/.test(adminToken)) {
    // The value itself is never repeated: it is a secret, and start-up messages end up in logs.
    throw new SettingError('SALON_ADMIN_TOKEN must be 16 to 1024 printable characters without blanks.');
  }
  const limits: AuthLimits = {
    accountFailures: readCount(env, 'SALON_AUTH_ACCOUNT_FAILURES', DEFAULT_AUTH_LIMITS.accountFailures),
    addressFailures: readCount(env, 'SALON_AUTH_ADDRESS_FAILURES', DEFAULT_AUTH_LIMITS.addressFailures),
    addressSignUps: readCount(env, 'SALON_AUTH_ADDRESS_SIGNUPS', DEFAULT_AUTH_LIMITS.addressSignUps),
    windowMs: readCount(env, 'SALON_AUTH_WINDOW_MINUTES', DEFAULT_AUTH_LIMITS.windowMs / 60_000) * 60_000,
  };
  return { adminToken: adminToken || undefined, limits };
}
