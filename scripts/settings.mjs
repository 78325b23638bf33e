// The build settings: read from the process environment, falling back to a .env file beside package.json.
import { existsSync, readFileSync } from 'node:fs';

export const SETTING_NAMES = {
  apiKey: 'SALON_FIREBASE_API_KEY',
  authDomain: 'SALON_FIREBASE_AUTH_DOMAIN',
  databaseURL: 'SALON_FIREBASE_DATABASE_URL',
  projectId: 'SALON_FIREBASE_PROJECT_ID',
  storageBucket: 'SALON_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'SALON_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'SALON_FIREBASE_APP_ID',
  localBackendUrl: 'SALON_LOCAL_BACKEND_URL',
  defaultCustomerImage: 'SALON_DEFAULT_CUSTOMER_IMAGE',
  supportPhone: 'SALON_SUPPORT_PHONE',
  supportEmail: 'SALON_SUPPORT_EMAIL',
};

/**
 * A missing file gives no values. Lines that are not NAME=value with a capitalised name, such as
 * comments, are skipped, and a repeated name keeps its last value.
 */
function readDotEnv(file) {
  if (!existsSync(file)) return {};
  const values = {};
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (!match) continue;
    // Strips one pair of matching quotes; a lone quote stays part of the value.
    values[match[1]] = match[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return values;
}

export function readSettings(env = process.env, dotEnvFile = '.env') {
  const fromFile = readDotEnv(dotEnvFile);
  const settings = {};
  for (const [key, name] of Object.entries(SETTING_NAMES)) {
    // An empty environment variable still hides the .env value and is then dropped below, so
    // SALON_SUPPORT_PHONE= leaves that setting out altogether.
    const value = env[name] ?? fromFile[name];
    if (value !== undefined && value !== '') settings[key] = value;
  }
  return settings;
}
