/** Users of the sign-in service: their rows, the JSON the client library expects, and phone numbers. */
import type { Sql } from '../types';
import { AuthError, validationFailed } from './errors';

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  phone: string | null;
  email_confirmed_at: Date | null;
  phone_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  banned_until: Date | null;
  deleted_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

const USER_COLUMNS =
  'id, aud, role, email, phone, email_confirmed_at, phone_confirmed_at, last_sign_in_at, raw_app_meta_data, ' +
  'raw_user_meta_data, is_anonymous, banned_until, deleted_at, created_at, updated_at';

const iso = (d: Date | string | null) => (d == null ? undefined : new Date(d).toISOString());

/** The user object of the auth API; `phone` is digits without the plus, as stored. */
export function userJson(row: UserRow) {
  return {
    id: row.id,
    aud: row.aud,
    role: row.role,
    email: row.email ?? '',
    phone: row.phone ?? '',
    email_confirmed_at: iso(row.email_confirmed_at),
    phone_confirmed_at: iso(row.phone_confirmed_at),
    confirmed_at: iso(row.phone_confirmed_at ?? row.email_confirmed_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: row.raw_app_meta_data ?? {},
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: row.is_anonymous,
  };
}

/** "+91 98765-43210" → "919876543210"; anything that is not a plausible international number fails. */
export function normalizePhone(input: unknown): string {
  if (typeof input !== 'string') throw validationFailed('Phone number is required');
  const digits = input
    .trim()
    .replace(/^\+/, '')
    .replace(/[\s()-]/g, '');
  if (!/^[1-9]\d{7,14}$/.test(digits)) throw validationFailed('Invalid phone number format (E.164 required)');
  return digits;
}

export function isBlocked(row: UserRow): boolean {
  return row.deleted_at != null || (row.banned_until != null && new Date(row.banned_until) > new Date());
}

export async function findUserById(sql: Sql, id: string): Promise<UserRow | null> {
  if (!isUuid(id)) return null;
  const r = await sql.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return r.rows[0] ?? null;
}

export async function findUserByPhone(sql: Sql, phone: string): Promise<UserRow | null> {
  const r = await sql.query<UserRow>(`select ${USER_COLUMNS} from auth.users where phone = $1`, [phone]);
  return r.rows[0] ?? null;
}

export interface NewUser {
  phone: string;
  phoneConfirmed: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
}

export async function createUser(sql: Sql, user: NewUser): Promise<UserRow> {
  if ((await findUserByPhone(sql, user.phone)) !== null) {
    throw new AuthError(422, 'phone_exists', 'A user with this phone number has already been registered');
  }
  const appMetadata = { provider: 'phone', providers: ['phone'], ...(user.appMetadata ?? {}) };
  try {
    const r = await sql.query<UserRow>(
      `insert into auth.users (phone, phone_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1, case when $2::boolean then now() end, $3::jsonb, $4::jsonb)
       returning ${USER_COLUMNS}`,
      [user.phone, user.phoneConfirmed, JSON.stringify(appMetadata), JSON.stringify(user.userMetadata ?? {})],
    );
    return r.rows[0];
  } catch (err) {
    // Two sign-ins of one new number at the same moment: the second sees the first's row.
    if ((err as { code?: string }).code === '23505') {
      throw new AuthError(422, 'phone_exists', 'A user with this phone number has already been registered');
    }
    throw err;
  }
}

export function isUuid(value: unknown): value is string {
  return (
    typeof value === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value)
  );
}
