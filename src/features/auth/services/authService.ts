/** Phone sign-in over the `send-otp` / `verify-otp` functions and the backend client's session. */
import { isAuthRetryableFetchError, type Session } from '@supabase/supabase-js';
import { getAppVersion } from '@/core/appVersion';
import { wordedError } from '@/core/rowWrites';
import type { PermissionMap } from '@/core/store';
import { AUTH_STORAGE_KEY, supabase } from '@/core/supabase';
import { veskStore } from '@/core/veskStore';
import { functionErrorText } from './functionError';

export interface OtpVerifyResult {
  access_token: string;
  refresh_token: string;
  role?: string;
  permissions?: PermissionMap;
  businessId?: string;
  businessName?: string;
  staffId?: string;
  staffName?: string;
  signupAllowed?: boolean;
}

/** The session as the sign-in library last stored it on this device, when it reads as one. */
function storedSession(): Session | null {
  try {
    const text = veskStore.getItem(AUTH_STORAGE_KEY);
    const session = text ? (JSON.parse(text) as Session) : null;
    return session?.user?.id && session.refresh_token ? session : null;
  } catch {
    return null;
  }
}

/** How long the start waits for an expired session's renewal before it goes on with the stored one. */
export const SESSION_RENEWAL_WAIT_MS = 3_000;

/** The library renews a token this close to its end before it answers. */
const RENEWAL_MARGIN_MS = 90_000;

function hasExpired(session: Session): boolean {
  return typeof session.expires_at === 'number' && session.expires_at * 1000 - Date.now() < RENEWAL_MARGIN_MS;
}

/** How long a sign-out waits for the backend before it goes on on this device alone. */
export const SIGN_OUT_WAIT_MS = 3_000;
const LATE = Symbol('late');

/** The user signed out here before the library answered, while its answer is still to come. */
let leaving: string | null = null;

async function dropStoredSession(): Promise<void> {
  try {
    veskStore.removeItem(AUTH_STORAGE_KEY);
    await veskStore.flush();
  } catch {
    // The device store reports a write it could not make.
  }
}

async function invoke(name: string, body: Record<string, unknown>, fallback: string) {
  const { data, error } = await supabase.functions.invoke(name, { body });
  if (error) throw new Error(await functionErrorText(error, fallback));
  return data;
}

/** What analytics is told of a refused sign-in: one English code, whatever the till's language. */
export const VERIFICATION_FAILED = 'Verification failed';

const verificationFailed = () =>
  Object.assign(wordedError({ key: 'auth.verificationFailed' }), { reason: VERIFICATION_FAILED });

export const authService = {
  /**
   * The signed-in session. One whose access token ran out while the backend cannot be reached
   * cannot be renewed yet, and the library answers none; the till stays signed in on the stored
   * one (its data is on the device) and the library renews it once the backend answers. A refusal
   * by the backend still signs out.
   */
  async getSession(): Promise<Session | null> {
    const answer = supabase.auth.getSession().then(({ data, error }) => {
      if (data.session) return data.session;
      return isAuthRetryableFetchError(error) ? storedSession() : null;
    });
    // The library renews an expired token before it answers, retrying for up to half a minute
    // while the backend cannot be reached, and the till would sit signed in as nobody all that
    // time. The stored session stands in once the wait is up; the library's later renewal, or
    // its refusal, reaches the app as a session change.
    const kept = storedSession();
    if (!kept || !hasExpired(kept)) return answer;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<Session>((resolve) => {
      timer = setTimeout(() => resolve(kept), SESSION_RENEWAL_WAIT_MS);
    });
    try {
      return await Promise.race([answer, waited]);
    } finally {
      clearTimeout(timer);
    }
  },

  async sendOtp(phone: string, hash?: string): Promise<void> {
    const body: Record<string, unknown> = { phone, platform: 'web', appVersion: getAppVersion() };
    if (typeof hash === 'string' && hash) body.hash = hash;
    await invoke('send-otp', body, 'Could not send the code');
  },

  async verifyOtp(phone: string, code: string): Promise<{ session: Session; result: OtpVerifyResult }> {
    const result = (await invoke(
      'verify-otp',
      { phone, code, platform: 'web', appVersion: getAppVersion() },
      'Could not verify the code',
    )) as Partial<OtpVerifyResult> | null;
    if (!result?.access_token || !result.refresh_token) throw verificationFailed();
    // A sign-in now: a sign-out still waiting for its answer must not drop the session it stores.
    leaving = null;
    const { data, error } = await supabase.auth.setSession({
      access_token: result.access_token,
      refresh_token: result.refresh_token,
    });
    if (error) throw error;
    if (!data.session) throw verificationFailed();
    return { session: data.session, result: result as OtpVerifyResult };
  },

  async fetchSignupAllowed(): Promise<boolean> {
    const { data, error } = await supabase.rpc('signup_allowed', {
      p_platform: 'web',
      p_version: getAppVersion(),
    });
    if (error) throw error;
    return data !== false;
  },

  /**
   * Ends this device's backend session, and only it: the same number signed in on the shop's other
   * tills stays signed in there (the library's default would end those too, at their next renewal).
   * When the backend cannot be reached the session is still dropped from this device, so a restart
   * does not come back signed in.
   */
  async signOut(): Promise<void> {
    const user = storedSession()?.user.id ?? null;
    const answer = supabase.auth.signOut({ scope: 'local' }).then(
      ({ error }) => error ?? null,
      (error: unknown) => error ?? new Error('The sign-out failed'),
    );
    // With its access token run out the library renews it before it tells the backend, retrying
    // for about 25 s while the backend cannot be reached, and all that time the till stayed signed
    // in as the user who had asked to leave. After a short wait the sign-out goes on here.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<typeof LATE>((resolve) => {
      timer = setTimeout(() => resolve(LATE), SIGN_OUT_WAIT_MS);
    });
    let failure: unknown;
    try {
      failure = await Promise.race([answer, late]);
    } finally {
      clearTimeout(timer);
    }
    if (failure === LATE) {
      leaving = user;
      void answer.then(async (error) => {
        // A renewal that came through stored the session again; unless the backend then ended it,
        // the till would come back signed in at the next start.
        if (error && user !== null && leaving === user && storedSession()?.user.id === user)
          await dropStoredSession();
        if (leaving === user) leaving = null;
      });
      failure = new Error('The backend did not answer the sign-out in time');
    }
    if (failure) {
      // The library keeps its stored session when it cannot tell the backend, so the till would
      // come back signed in at the next start, or at its next renewal once the backend answers.
      await dropStoredSession();
      throw failure;
    }
  },

  onAuthStateChange(callback: (session: Session | null) => void): () => void {
    const { data } = supabase.auth.onAuthStateChange((event, session) => {
      // The first report repeats what `getSession` answers, without the stored session kept
      // through an outage; the listener reads that from `getSession` itself.
      if (event === 'INITIAL_SESSION') return;
      if (event === 'SIGNED_IN') leaving = null;
      // The late renewal of a session this till has signed out of is no sign-in.
      else if (leaving !== null && session?.user?.id === leaving) return;
      callback(session ?? null);
    });
    return () => data.subscription.unsubscribe();
  },
};
