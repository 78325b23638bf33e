/*
 * Tests the sign-in client without a network: the two calls that reach the service are replaced by
 * scripted replies, and the pause between attempts by a function that only records its length. A
 * real Auth object with in-memory persistence serves the session test and is handed to the
 * scripted calls, which ignore it. The tests then compare results, calls made and waits asked for.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { AuthErrorCodes, UserCredential, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { FirebaseIdentity, SignInCalls } from './firebase-identity';
import { IdentityFailure, identityFailure } from './identity';

/** The SDK's answers, in turn: an error code, or a signed-in user. */
function answers(replies: string[]): { calls: SignInCalls; made: string[] } {
  const made: string[] = [];
  const answer = (call: string) => async (): Promise<UserCredential> => {
    made.push(call);
    // A list that runs out answers like an unreachable network, which the client retries without
    // limit, so a scripted sign-in has to end in a uid or another error code.
    const reply = replies.shift() ?? AuthErrorCodes.NETWORK_REQUEST_FAILED;
    if (reply.startsWith('uid:')) return { user: { uid: reply.slice(4) } } as UserCredential;
    // The client sorts failures by the `code` property alone, so a plain Error carrying one is
    // enough.
    throw Object.assign(new Error(reply), { code: reply });
  };
  return { calls: { createUser: answer('createUser'), signIn: answer('signIn') }, made };
}

describe('the sign-in client on the Firebase SDK', () => {
  const app = initializeApp({ apiKey: 'local', projectId: 'salon-spec' }, 'firebase-identity-spec');
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  const waits: number[] = [];
  const wait = async (ms: number) => {
    waits.push(ms);
  };

  // Emptied in place, because `wait` and the tests share this one array.
  afterEach(() => (waits.length = 0));
  afterAll(() => deleteApp(app));

  it('restores no session on a device that has none', async () => {
    const identity = new FirebaseIdentity(auth, wait, answers([]).calls);
    await expect(identity.ready()).resolves.toBeUndefined();
    expect(identity.uid()).toBeUndefined();
  });

  it.each<[string, 'signUp' | 'signIn', IdentityFailure]>([
    ['auth/email-already-in-use', 'signUp', 'exists'],
    ['auth/invalid-credential', 'signIn', 'invalid'],
    ['auth/user-not-found', 'signIn', 'invalid'],
    ['auth/wrong-password', 'signIn', 'invalid'],
    ['auth/too-many-requests', 'signIn', 'too-many'],
    ['auth/weak-password', 'signUp', 'weak'],
    ['auth/admin-restricted-operation', 'signUp', 'closed'],
    ['auth/internal-error', 'signIn', 'other'],
  ])('%s from %s is the failure %s, without a second try', async (code, call, failure) => {
    const { calls, made } = answers([code]);
    const refused = await new FirebaseIdentity(auth, wait, calls)[call]('a@salon-app.invalid', 'secret12').catch(
      (error: unknown) => error,
    );
    expect(identityFailure(refused)).toBe(failure);
    expect(made).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('tries again while the service cannot be reached, waiting longer each time up to ten seconds', async () => {
    const network = AuthErrorCodes.NETWORK_REQUEST_FAILED;
    const { calls, made } = answers([network, network, network, network, network, 'uid:u1']);
    await expect(new FirebaseIdentity(auth, wait, calls).signUp('a@salon-app.invalid', 'secret12')).resolves.toBe(
      'u1',
    );
    // Five failures ask for five waits; the fifth has index 4, capped at 3, the last entry, so
    // 10,000 comes twice.
    expect(waits).toEqual([1000, 2000, 5000, 10_000, 10_000]);
    expect(made).toEqual(Array(6).fill('createUser'));
  });
});
