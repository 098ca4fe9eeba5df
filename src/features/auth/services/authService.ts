/** Phone sign-in over the `send-otp` / `verify-otp` functions and the backend client's session. */
import type { Session } from '@supabase/supabase-js';
import { getAppVersion } from '@/core/appVersion';
import type { PermissionMap } from '@/core/store';
import { supabase } from '@/core/supabase';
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

async function invoke(name: string, body: Record<string, unknown>, fallback: string) {
  const { data, error } = await supabase.functions.invoke(name, { body });
  if (error) throw new Error(await functionErrorText(error, fallback));
  return data;
}

export const authService = {
  async getSession(): Promise<Session | null> {
    const { data } = await supabase.auth.getSession();
    return data.session ?? null;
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
    if (!result?.access_token || !result.refresh_token) throw new Error('Verification failed');
    const { data, error } = await supabase.auth.setSession({
      access_token: result.access_token,
      refresh_token: result.refresh_token,
    });
    if (error) throw error;
    if (!data.session) throw new Error('Verification failed');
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
   * Ends the backend session. When the backend cannot be reached the session is still dropped from
   * this device, so a restart does not come back signed in.
   */
  async signOut(): Promise<void> {
    let failure: unknown = null;
    try {
      const { error } = await supabase.auth.signOut();
      failure = error;
    } catch (error) {
      failure = error;
    }
    if (failure) {
      await supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
      throw failure;
    }
  },

  onAuthStateChange(callback: (session: Session | null) => void): () => void {
    const { data } = supabase.auth.onAuthStateChange((_event, session) => callback(session ?? null));
    return () => data.subscription.unsubscribe();
  },
};
