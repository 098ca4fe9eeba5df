/*
 * Signs people in and checks what they may then read, change and upload, once for each target that
 * testTargets lists. A person is made by asking for a code, reading it back from the recorded SMS
 * and verifying it; the access token in the answer builds the client whose queries the row rules
 * judge. ownerWithBusiness and addStaff build on that path, so tests start from sessions obtained
 * the way a user gets one. These helpers read the shared backend variable and work only once
 * beforeAll has filled it. Where a test must inspect or age stored codes, it goes to the database
 * with plain SQL.
 */
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { makeClient, startTestBackend, type TestBackend, testTargets } from '../backend/testing';
import { lastSmsCode } from './functions/_shared/sms.ts';

// Phone sign-in, staff enrolment and the row rules of the accounts tables, end to end through the
// local backend and the real edge functions.

let backend: TestBackend;
/**
 * Never reset between tests or targets, so two numbers made in the same millisecond still differ.
 */
let phoneSeq = 0;

/**
 * Gives +91 and ten digits: 97, the last six digits of the millisecond clock, then the counter. A
 * clock ending in 004321 with the counter at 3 gives +919700432103. The length holds while the
 * counter has at most two digits, because padStart fills up but does not cut.
 */
const newPhone = () =>
  `+9197${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneSeq++).padStart(2, '0')}`;

/**
 * Sends only the publishable key, so its calls run without a signed-in user. Sessions are neither
 * stored nor refreshed, which keeps one sign-in from reaching another client and leaves no refresh
 * timer running. The cast only quiets the type checker about the ws class.
 */
function anonClient(): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

function asUser(token: string) {
  return makeClient(backend, { accessToken: token });
}

/**
 * Fails the test if the call succeeded, since null is not a FunctionsHttpError. The status and
 * message come from the Response the error carries, whose body can be read only once, so pass each
 * error here a single time.
 */
async function errorOf(error: unknown): Promise<{ status: number; error: string }> {
  expect(error).toBeInstanceOf(FunctionsHttpError);
  const res = (error as FunctionsHttpError).context as Response;
  return { status: res.status, error: (await res.json()).error };
}

/**
 * A refusal by the function comes back in the result's error field and is not thrown, so callers
 * have to check it. Without a token the call goes out as an anonymous one.
 */
async function invoke(name: string, body: Record<string, unknown>, token?: string) {
  const c = token ? asUser(token) : anonClient();
  return c.functions.invoke(name, { body });
}

/**
 * What verify-otp answers with. A staff sign-in is expected to fill staffId and businessId beside
 * the role, which is why they are optional.
 */
interface Verified {
  access_token: string;
  refresh_token: string;
  role?: string;
  staffId?: string;
  businessId?: string;
  permissions?: Record<string, boolean>;
}

/**
 * Takes the full code path, so each call uses up one code for the number. Passing the phone of an
 * enrolled staff member gives a staff session; the default makes a fresh number on each call.
 */
async function signIn(phone = newPhone()): Promise<Verified & { phone: string; userId: string }> {
  const sent = await invoke('send-otp', { phone, platform: 'web' });
  expect(sent.error).toBeNull();
  const code = lastSmsCode(phone);
  expect(code).toMatch(/^\d{6}$/);
  const { data, error } = await invoke('verify-otp', { phone, code, platform: 'web' });
  expect(error).toBeNull();
  // The user id is the sub claim in the middle part of the token. It is decoded without checking
  // the signature, which is enough to learn whose session the test holds.
  const userId = JSON.parse(Buffer.from(data.access_token.split('.')[1], 'base64url').toString()).sub;
  return { ...data, phone, userId };
}

/**
 * Inserts with the owner's own token, so the row rules must let a user create a business they own
 * before any test built on this can start.
 */
async function ownerWithBusiness(name = 'Sharma Stores') {
  const owner = await signIn();
  const { data, error } = await asUser(owner.access_token)
    .from('businesses')
    .insert({ owner_id: owner.userId, name, store_type: 'restaurant' })
    .select()
    .single();
  expect(error).toBeNull();
  return { owner, business: data as { id: string; name: string } };
}

/**
 * Enrols the number but does not sign it in: the caller passes the returned phone to signIn for a
 * staff session. The owner's token travels both as the bearer token and as _token in the body.
 */
async function addStaff(ownerToken: string, businessId: string, name = 'Ravi') {
  const phone = newPhone();
  const sent = await invoke(
    'send-staff-otp',
    { phone, business_id: businessId, _token: ownerToken },
    ownerToken,
  );
  expect(sent.error).toBeNull();
  const code = lastSmsCode(phone);
  const { data, error } = await invoke(
    'verify-staff-otp',
    { phone, code, business_id: businessId, name, _token: ownerToken },
    ownerToken,
  );
  expect(error).toBeNull();
  return { phone, row: data.staff as { id: string; business_id: string; phone: string } };
}

describe.each(testTargets())('on %s', (target) => {
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    // The optional call covers a start that failed before backend was ever set, so the start's own
    // error is the one reported.
    await backend?.stop();
  });

  describe('phone sign-in codes', () => {
    it('signs a new number in as an owner with a session that works', async () => {
      const user = await signIn();
      expect(user.role).toBe('owner');
      // Passing the token makes getUser ask the auth server about it, so this proves the server
      // accepts the session and not just that a token was returned.
      const { data } = await asUser(user.access_token).auth.getUser(user.access_token);
      expect(data.user?.id).toBe(user.userId);
    });

    it('keeps only a salted hash of the code and never a fixed one', async () => {
      const phone = newPhone();
      await invoke('send-otp', { phone });
      const code = lastSmsCode(phone) as string;
      const { rows } = await backend.ctx.db.query<{ code_hash: string; salt: string }>(
        'select code_hash, salt from public.otp_codes where phone = $1',
        [phone],
      );
      expect(rows).toHaveLength(1);
      // Sixty-four hex digits are 256 bits, so a six-digit code stored as it is could not match.
      expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(JSON.stringify(rows)).not.toContain(code);
      for (const fixed of ['123456', '000000']) {
        // A random code may happen to equal one of these; it would then be accepted and the
        // expected 400 would not come. Both tries together stay under the limit of five wrong
        // ones.
        if (fixed === code) continue;
        const { error } = await invoke('verify-otp', { phone, code: fixed });
        expect((await errorOf(error)).status).toBe(400);
      }
    });

    it('refuses a used code, an expired code and a code after five wrong tries', async () => {
      const used = await signIn();
      // signIn has already spent this code, and lastSmsCode still returns it because no newer
      // message went to the number.
      const again = await invoke('verify-otp', { phone: used.phone, code: lastSmsCode(used.phone) });
      expect((await errorOf(again.error)).error).toMatch(/expired|Invalid/);

      const late = newPhone();
      await invoke('send-otp', { phone: late });
      // Moves the expiry into the past instead of waiting for it, leaving the code itself correct,
      // so only its age can cause the refusal.
      await backend.ctx.db.query(
        "update public.otp_codes set expires_at = now() - interval '1 s' where phone = $1",
        [late],
      );
      const expired = await invoke('verify-otp', { phone: late, code: lastSmsCode(late) });
      expect((await errorOf(expired.error)).error).toMatch(/expired/);

      const guessed = newPhone();
      await invoke('send-otp', { phone: guessed });
      const right = lastSmsCode(guessed) as string;
      // Must differ from the right code, or the first of the five tries would sign in and use it
      // up.
      const wrong = right === '999999' ? '999998' : '999999';
      for (let i = 0; i < 5; i++) await invoke('verify-otp', { phone: guessed, code: wrong });
      // The sixth call brings the correct code and must still fail, which shows that the tries are
      // counted against the code and not just answered one by one.
      const locked = await invoke('verify-otp', { phone: guessed, code: right });
      expect(await errorOf(locked.error)).toEqual({ status: 429, error: expect.stringMatching(/Too many/) });
    });

    it('limits how often one number can ask for a code', async () => {
      const phone = newPhone();
      expect((await invoke('send-otp', { phone })).error).toBeNull();
      const soon = await invoke('send-otp', { phone });
      expect((await errorOf(soon.error)).status).toBe(429);
      // Adds five earlier requests straight to the table, as asking five times through the
      // function would meet the short wait checked above.
      await backend.ctx.db.query(
        "insert into public.otp_requests (phone, purpose, created_at) select $1, 'signin', now() - interval '20 minutes' from generate_series(1, 5)",
        [phone],
      );
      // Touches every request of this number, including the five just added, so they all end up
      // one minute old. The next send is then judged by how many there were, not by how recent the
      // last was.
      await backend.ctx.db.query(
        "update public.otp_requests set created_at = now() - interval '1 minute' where phone = $1",
        [phone],
      );
      const limited = await invoke('send-otp', { phone });
      expect((await errorOf(limited.error)).error).toMatch(/Too many codes/);
    });

    // Covers a spaced number without a country code, one that is too short, an empty string and a
    // value that is not a string at all.
    it.each([['98765 43210'], ['+9112345'], [''], [42]])('refuses the number %j', async (phone) => {
      const { error } = await invoke('send-otp', { phone });
      expect((await errorOf(error)).status).toBe(400);
    });
  });

  describe('staff enrolment and row rules', () => {
    it('adds staff only for someone who may manage the business, and signs them in as its staff', async () => {
      const { owner, business } = await ownerWithBusiness();
      const stranger = await signIn();
      // The refusal has to come at the sending step, before any code goes out to the number.
      const refused = await invoke(
        'send-staff-otp',
        { phone: newPhone(), business_id: business.id, _token: stranger.access_token },
        stranger.access_token,
      );
      expect((await errorOf(refused.error)).status).toBe(403);

      const { phone, row } = await addStaff(owner.access_token, business.id);
      expect(row).toMatchObject({ business_id: business.id, phone, permissions: {} });
      const staff = await signIn(phone);
      expect(staff).toMatchObject({ role: 'staff', staffId: row.id, businessId: business.id });
    });

    it("keeps each business's rows to its owner and its active staff", async () => {
      const a = await ownerWithBusiness('A');
      const b = await ownerWithBusiness('B');
      const { phone } = await addStaff(a.owner.access_token, a.business.id);
      const staff = await signIn(phone);
      // Row rules filter reads silently: rows of business B come back as an empty list without an
      // error, while the function call below is refused with 42501, PostgreSQL's code for
      // insufficient privilege.
      const c = asUser(staff.access_token);
      const { data: seen } = await c.from('businesses').select('id');
      expect(seen?.map((r) => r.id)).toEqual([a.business.id]);
      const { data: otherStaff } = await c
        .from('staff_members')
        .select('id')
        .eq('business_id', b.business.id);
      expect(otherStaff).toEqual([]);
      const { error: rpcError } = await c.rpc('record_business_device', {
        p_business_id: b.business.id,
        p_device_id: 'dev-1',
      });
      expect(rpcError?.code).toBe('42501');
      const { data: codes } = await c.from('otp_codes').select('*');
      // Accepts both ways of hiding the table: an error, which leaves data null, or an empty list.
      expect(codes ?? []).toEqual([]);
    });

    it('refuses a removed staff member at once', async () => {
      const { owner, business } = await ownerWithBusiness();
      const { phone, row } = await addStaff(owner.access_token, business.id);
      const staff = await signIn(phone);
      // This client keeps the token issued before the removal, so the empty answers further down
      // show that access follows the stored staff row and does not last as long as the token.
      const c = asUser(staff.access_token);
      expect((await c.from('businesses').select('id')).data).toHaveLength(1);
      const { error } = await asUser(owner.access_token).from('staff_members').delete().eq('id', row.id);
      expect(error).toBeNull();
      expect((await c.from('businesses').select('id')).data).toEqual([]);
      expect((await c.from('staff_members').select('permissions').eq('id', row.id)).data).toEqual([]);
    });

    it('lets a staff manager change others but never their own permissions', async () => {
      const { owner, business } = await ownerWithBusiness();
      const manager = await addStaff(owner.access_token, business.id, 'Manager');
      const waiter = await addStaff(owner.access_token, business.id, 'Waiter');
      const ownerClient = asUser(owner.access_token);
      await ownerClient
        .from('staff_members')
        .update({ permissions: { 'settings:access': true, 'staff:manage': true } })
        .eq('id', manager.row.id);
      const session = await signIn(manager.phone);
      const c = asUser(session.access_token);

      // An update the row rules filter out matches no rows and reports no error. Only the empty
      // list from select shows that nothing was changed.
      const { data: own } = await c
        .from('staff_members')
        .update({ permissions: { 'staff:manage': true, 'reports:view': true } })
        .eq('id', manager.row.id)
        .select();
      expect(own).toEqual([]);
      // A right the manager holds: one they lack they may only take away.
      const { data: other, error } = await c
        .from('staff_members')
        .update({ permissions: { 'settings:access': true } })
        .eq('id', waiter.row.id)
        .select('permissions');
      expect(error).toBeNull();
      expect(other).toEqual([{ permissions: { 'settings:access': true } }]);
      // Handing the waiter's row to the manager's own user id must fail outright, even though the
      // manager may edit that row's permissions.
      const { error: moved } = await c
        .from('staff_members')
        .update({ user_id: session.userId })
        .eq('id', waiter.row.id);
      expect(moved).not.toBeNull();
      // Read back as the owner, so the unchanged rights are seen in the stored row and not
      // inferred from the manager's empty answer.
      const { data: stored } = await ownerClient
        .from('staff_members')
        .select('permissions')
        .eq('id', manager.row.id);
      expect(stored?.[0].permissions).toEqual({ 'settings:access': true, 'staff:manage': true });
    });

    it('records a device once per business and device, counting repeat registrations', async () => {
      const { owner, business } = await ownerWithBusiness();
      const c = asUser(owner.access_token);
      const args = {
        p_business_id: business.id,
        p_device_id: 'abc-123',
        p_platform: 'linux',
        p_app_version: '1.0.0',
      };
      expect((await c.rpc('record_business_device', args)).error).toBeNull();
      expect((await c.rpc('record_business_device', args)).error).toBeNull();
      // Two identical calls must leave one row with a count of 2, not two rows with a count of 1.
      const { data } = await c.from('business_devices').select('device_id, registrations, user_id');
      expect(data).toEqual([{ device_id: 'abc-123', registrations: 2, user_id: owner.userId }]);
    });

    it('allows sign-up unless a policy forbids it', async () => {
      expect((await anonClient().rpc('signup_allowed', { p_platform: 'web', p_version: '1' })).data).toBe(
        true,
      );
    });
  });

  describe('media buckets', () => {
    // Object paths begin with the business id, which ties a file to the business whose members may
    // handle it.
    it('serves logos publicly but guests’ ID proofs only through signed addresses', async () => {
      const { owner, business } = await ownerWithBusiness();
      const c = asUser(owner.access_token);
      const bytes = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
      const logo = `${business.id}/avatar/1.png`;
      expect((await c.storage.from('business-media').upload(logo, bytes)).error).toBeNull();
      const publicUrl = c.storage.from('business-media').getPublicUrl(logo).data.publicUrl;
      expect((await fetch(publicUrl)).status).toBe(200);

      const proof = `${business.id}/id_proofs/1.png`;
      expect((await c.storage.from('customer-id-proofs').upload(proof, bytes)).error).toBeNull();
      // getPublicUrl only puts an address together and asks the server nothing, so it returns one
      // for this bucket too. The fetch is what shows that the address does not open the file.
      const leaked = c.storage.from('customer-id-proofs').getPublicUrl(proof).data.publicUrl;
      expect((await fetch(leaked)).status).not.toBe(200);
      const { data: signed } = await c.storage.from('customer-id-proofs').createSignedUrl(proof, 60);
      expect(signed?.signedUrl).toBeTruthy();
      expect((await fetch(signed?.signedUrl as string)).status).toBe(200);

      // A signed-in user from outside the business can neither sign an address for the proof nor
      // write under the business's path, even in the bucket that anyone can read.
      const stranger = asUser((await signIn()).access_token);
      expect(
        (await stranger.storage.from('customer-id-proofs').createSignedUrl(proof, 60)).error,
      ).not.toBeNull();
      expect(
        (await stranger.storage.from('business-media').upload(`${business.id}/avatar/2.png`, bytes)).error,
      ).not.toBeNull();
    });
  });
});
