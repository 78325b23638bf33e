// Failed sign-ins from many client addresses, as an attacker on the salon's network guesses passwords: run in a
// process of its own (`runSignInFlood`), from loopback addresses other than the owner's 127.0.0.1.
import * as http from 'node:http';
import * as path from 'node:path';
import { runInOwnProcess, serveAsOwnProcess } from './own-process.js';

export interface SignInFloodSpec {
  /** Source addresses 127.0.0.`first` onwards. */
  readonly addresses: number;
  readonly first?: number;
  /** Requests each address keeps in flight. */
  readonly parallel: number;
  readonly ms: number;
}

/** What the attacker was answered: password checks it got, refusals for too many attempts, anything else. */
export interface SignInFloodResult {
  readonly checked: number;
  readonly tooMany: number;
  readonly other: number;
}

const SIGN_IN = '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local';

function guess(port: number, agent: http.Agent, localAddress: string, n: number): Promise<string> {
  const body = JSON.stringify({
    email: `guess-${n}@salon-app.invalid`,
    password: `guess-${n}`,
    returnSecureToken: true,
  });
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: SIGN_IN,
        method: 'POST',
        agent,
        localAddress,
        headers: { 'Content-Type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(`${res.statusCode} ${text}`));
        res.on('error', () => resolve('error'));
      },
    );
    req.on('error', () => resolve('error'));
    req.end(body);
  });
}

/** Guesses passwords from every address as fast as the backend answers, for `spec.ms`. */
export async function signInFlood(spec: SignInFloodSpec, port: number): Promise<SignInFloodResult> {
  const counts = { checked: 0, tooMany: 0, other: 0 };
  const until = Date.now() + spec.ms;
  let n = 0;
  const agents: http.Agent[] = [];
  const loops = Array.from({ length: spec.addresses }, (_, a) => {
    const localAddress = `127.0.0.${(spec.first ?? 10) + a}`;
    const agent = new http.Agent({ keepAlive: true, maxSockets: spec.parallel });
    agents.push(agent);
    return Array.from({ length: spec.parallel }, async () => {
      while (Date.now() < until) {
        const answer = await guess(port, agent, localAddress, ++n);
        if (answer.includes('INVALID_LOGIN_CREDENTIALS')) counts.checked += 1;
        else if (answer.includes('TOO_MANY_ATTEMPTS_TRY_LATER')) counts.tooMany += 1;
        else counts.other += 1;
        // A refused socket (too many connections) is not retried in a tight loop.
        if (answer === 'error') await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });
  });
  await Promise.all(loops.flat());
  agents.forEach((agent) => agent.destroy());
  return counts;
}

const FILE = path.join('backend', 'testing', 'sign-in-floods.ts');
const RESULT = 'SIGN-IN FLOOD ';

/** Runs the flood in a process of its own and resolves with what the attacker was answered. */
export function runSignInFlood(spec: SignInFloodSpec, port: number): Promise<SignInFloodResult> {
  return runInOwnProcess(FILE, RESULT, spec, port);
}

serveAsOwnProcess(FILE, RESULT, signInFlood);
