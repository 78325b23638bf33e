// `signup open|closed`: whether new accounts may be made on the salon's server. Through the running backend,
// which takes it at once and keeps it in its data directory; with the backend stopped, in the data directory.
import { isSignUpMode, writeSignUpFile } from '../auth/signups.js';
import { openDatabase } from '../data-dir.js';
import { SIGNUP_PATH } from '../http/admin-routes.js';
import { remoteDeadline, runningBackend } from './running.js';

async function setRemotely(base: string, credential: string, mode: string): Promise<void> {
  let response: Response;
  try {
    response = await fetch(`${base}${SIGNUP_PATH}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${credential}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ mode }),
      signal: remoteDeadline(),
    });
  } catch (error) {
    throw new Error(`The running backend did not answer (signup): ${(error as Error).message}`);
  }
  if (response.status === 401 || response.status === 403) {
    throw new Error(
      'The running backend refused the admin credential: give this command the SALON_ADMIN_TOKEN the ' +
        'backend was started with.',
    );
  }
  if (!response.ok) {
    const body = (await response.json().catch(() => null)) as { error?: { message?: string } } | null;
    throw new Error(body?.error?.message ?? `The running backend answered signup with ${response.status}.`);
  }
}

export async function runSignUp(
  mode: string,
  dataDir: string,
  adminToken: string | undefined,
): Promise<string> {
  if (!isSignUpMode(mode)) throw new Error(`signup takes open or closed, not ${JSON.stringify(mode)}.`);
  const effect =
    mode === 'closed'
      ? 'new accounts are refused (accounts from before sign-in identities still log in)'
      : 'new accounts may be made';
  try {
    // Opening the data directory tells whether a backend holds it.
    openDatabase(dataDir).close();
  } catch (error) {
    const { host, port, credential } = runningBackend(error, dataDir, adminToken);
    await setRemotely(`http://${host}:${port}`, credential, mode);
    return `Sign-up is ${mode} on the running backend and after its next starts: ${effect}.`;
  }
  writeSignUpFile(dataDir, mode);
  return `Sign-up is ${mode} from the next start on: ${effect}.`;
}
