/**
 * The business records of the signed-in user: the only writer of the profile columns of
 * `businesses`. Updates name only those columns, so the JSON settings columns other features keep
 * on the same row are left alone.
 */

import { filterValue, fitFilters } from '@/core/filtersInAddress';
import { isUnknownRpcSignature } from '@/core/optionalRpcArgs';
import { ChangedElsewhere, RowNotFound } from '@/core/rowWrites';
import { supabase } from '@/core/supabase';
import type { StoreType } from '../storeConfig';
import { getDevicePlatform } from './deviceIdentity';
import { isLocalUri, resolveImageUri, uploadImage } from './mediaUpload';

export interface BusinessProfile {
  id: string;
  ownerId?: string;
  avatarUri: string;
  industry: string;
  businessName: string;
  tagline: string;
  contactPerson: string;
  phone: string;
  email: string;
  gst: string;
  fssai: string;
  license: string;
  address: string;
  state: string;
  postalCode: string;
  upiId: string;
  storeType: StoreType | string;
  discountPercent: number;
}

export type BusinessRow = Record<string, unknown> & { id: string };

export function emptyProfile(id = ''): BusinessProfile {
  return {
    id,
    avatarUri: '',
    industry: '',
    businessName: '',
    tagline: '',
    contactPerson: '',
    phone: '',
    email: '',
    gst: '',
    fssai: '',
    license: '',
    address: '',
    state: '',
    postalCode: '',
    upiId: '',
    storeType: 'grocery',
    discountPercent: 0,
  };
}

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function profileFromRow(row: BusinessRow): BusinessProfile {
  const bank = row.bank && typeof row.bank === 'object' ? (row.bank as { upiId?: unknown }) : {};
  return {
    id: row.id,
    ownerId: row.owner_id == null ? undefined : String(row.owner_id),
    avatarUri: text(row.avatar_url),
    industry: text(row.industry),
    businessName: text(row.name),
    tagline: text(row.tagline),
    contactPerson: text(row.contact_person),
    phone: text(row.phone),
    email: text(row.email),
    gst: text(row.gst),
    fssai: text(row.fssai),
    license: text(row.license),
    address: text(row.address),
    state: text(row.state),
    postalCode: text(row.postal_code),
    upiId: text(bank.upiId),
    storeType: text(row.store_type) || 'grocery',
    discountPercent: Number(row.discount_percent ?? 0) || 0,
  };
}

// Fields another writer keeps, or that a save turns into something else (a logo picked is stored as
// its uploaded address), so the stored value never reads back as what the edit carried.
const NOT_COMPARED = new Set<keyof BusinessProfile>(['id', 'ownerId', 'avatarUri', 'discountPercent']);

/**
 * Whether a field the edit changed from `since` holds neither that nor the edit in the stored copy:
 * another device set it since, and writing the edit again would put back what it replaced.
 */
export function profileChangedSince(
  stored: BusinessProfile,
  profile: BusinessProfile,
  since: BusinessProfile,
  fields?: readonly (keyof BusinessProfile)[],
): boolean {
  const same = (a: unknown, b: unknown) => JSON.stringify(a ?? '') === JSON.stringify(b ?? '');
  return (fields ?? (Object.keys(profile) as (keyof BusinessProfile)[])).some(
    (k) =>
      !NOT_COMPARED.has(k) &&
      !same(profile[k], since[k]) &&
      !same(stored[k], since[k]) &&
      !same(stored[k], profile[k]),
  );
}

export const PROFILE_CHANGED_ELSEWHERE = 'This change was not saved: another device changed it meanwhile.';

/** A profile field's column as the filter names it, and its text as `profileFromRow` reads it. */
const FILTERED: Partial<Record<keyof BusinessProfile, string>> = {
  industry: 'industry',
  businessName: 'name',
  tagline: 'tagline',
  contactPerson: 'contact_person',
  phone: 'phone',
  email: 'email',
  gst: 'gst',
  fssai: 'fssai',
  license: 'license',
  address: 'address',
  state: 'state',
  postalCode: 'postal_code',
  upiId: 'bank->>upiId',
  storeType: 'store_type',
};

/**
 * Per field the edit changed, the filter that lets the write through only where the stored value
 * still reads as what the edit was made over or what it writes: the compare of
 * `profileChangedSince` made in the write itself. All are text (the UPI id as the JSON's text), and
 * a missing value reads as empty, as `profileFromRow` reads it. Fields whose filters do not fit in
 * the address are named in `readFirst`, to be compared on a read made just before.
 */
function unchangedSinceFilters(
  profile: BusinessProfile,
  since: BusinessProfile,
): { filters: string[]; readFirst: (keyof BusinessProfile)[] } {
  const candidates: { key: keyof BusinessProfile; filter: string }[] = [];
  for (const [field, column] of Object.entries(FILTERED) as [keyof BusinessProfile, string][]) {
    const wanted = text(profile[field]);
    const was = text(since[field]);
    if (NOT_COMPARED.has(field) || wanted === was) continue;
    const atoms = new Set<string>();
    for (const value of [was, wanted]) {
      if (value === '' || (field === 'storeType' && value === 'grocery')) {
        atoms.add(`${column}.is.null`);
        atoms.add(`${column}.eq.""`);
      }
      if (value !== '') atoms.add(`${column}.eq.${filterValue(value)}`);
    }
    candidates.push({ key: field, filter: [...atoms].join(',') });
  }
  return fitFilters(candidates);
}

/** The profile columns as written by create and update. */
export function profileColumns(p: BusinessProfile, avatarUrl: string | null | undefined) {
  return {
    name: p.businessName,
    industry: p.industry,
    tagline: p.tagline,
    contact_person: p.contactPerson,
    phone: p.phone,
    email: p.email,
    gst: p.gst,
    fssai: p.fssai,
    license: p.license,
    address: p.address,
    state: p.state,
    postal_code: p.postalCode,
    store_type: p.storeType,
    avatar_url: avatarUrl || null,
    bank: { upiId: p.upiId },
    discount_percent: p.discountPercent,
  };
}

/**
 * The business was made but its logo could not be stored. It carries the created record so the
 * caller can retry the logo on that business instead of making a second one.
 */
export class LogoUploadError extends Error {
  constructor(
    readonly business: BusinessProfile,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : 'The logo could not be uploaded');
    this.name = 'LogoUploadError';
  }
}

export const businessService = {
  async list(): Promise<BusinessProfile[]> {
    const { data, error } = await supabase
      .from('businesses')
      .select('*')
      .order('created_at', { ascending: true });
    if (error) throw error;
    return ((data ?? []) as BusinessRow[]).map(profileFromRow);
  },

  async create(profile: BusinessProfile): Promise<BusinessProfile> {
    const { data: auth } = await supabase.auth.getUser();
    const user = auth?.user;
    if (!user) throw new Error('Not authenticated');
    const localLogo = isLocalUri(profile.avatarUri) ? profile.avatarUri : null;
    const row = {
      ...(profile.id ? { id: profile.id } : {}),
      ...profileColumns(profile, localLogo ? null : profile.avatarUri),
      owner_id: user.id,
      onboarded_platform: getDevicePlatform(),
    };
    let { data, error } = await supabase.from('businesses').insert(row).select().single();
    if (error && profile.id && error.code === '23505') {
      // A retry of a create whose answer was lost: the business is there already, under this id.
      // It takes the form as sent now, which the owner may have corrected before pressing again
      // (the store type among it, which cannot be changed later). The discount and the platform
      // stay as the first send wrote them, and so does a logo it stored, until this one's is up.
      const { discount_percent: _discount, avatar_url, ...columns } = profileColumns(profile, row.avatar_url);
      const again = await supabase
        .from('businesses')
        .update(localLogo ? columns : { ...columns, avatar_url })
        .eq('id', profile.id)
        .eq('owner_id', user.id)
        .select()
        .maybeSingle();
      if (again.data) ({ data, error } = { data: again.data, error: null });
    }
    if (error) throw error;
    const created = profileFromRow(data as BusinessRow);
    if (!localLogo) return created;
    try {
      const url = await uploadImage(created.id, 'avatar', localLogo);
      const { data: withLogo, error: logoError } = await supabase
        .from('businesses')
        .update({ avatar_url: url })
        .eq('id', created.id)
        .select()
        .single();
      if (logoError) throw logoError;
      return profileFromRow(withLogo as BusinessRow);
    } catch (cause) {
      throw new LogoUploadError(created, cause);
    }
  },

  /** Only the store-wide discount: other columns stay as other devices left them. */
  /** The business as stored now; none when it is not there to read (gone, or no longer this user's). */
  async stored(businessId: string): Promise<BusinessProfile | null> {
    const { data, error } = await supabase.from('businesses').select('*').eq('id', businessId).limit(1);
    if (error) throw error;
    const row = (data ?? [])[0] as BusinessRow | undefined;
    return row ? profileFromRow(row) : null;
  },

  async setStoreDiscount(businessId: string, percent: number): Promise<void> {
    const { error } = await supabase.rpc('set_store_discount', {
      p_business_id: businessId,
      p_percent: percent,
    });
    if (error) throw error;
  },

  /**
   * The store discount set only over `from`, the figure it was made over (or over itself): false,
   * nothing written, when another device set another figure since. The backend compares as it
   * writes, so a figure set between a read and a write is not overwritten.
   */
  async setStoreDiscountOver(businessId: string, percent: number, from: number): Promise<boolean> {
    const { data, error } = await supabase.rpc('set_store_discount_over', {
      p_business_id: businessId,
      p_percent: percent,
      p_from: from,
    });
    if (!error) return data === true;
    if (!isUnknownRpcSignature(error)) throw error;
    // A backend not yet given the procedure: compared on the till, then written.
    const now = (await businessService.stored(businessId))?.discountPercent;
    if (now !== undefined && now !== from && now !== percent) return false;
    await businessService.setStoreDiscount(businessId, percent);
    return true;
  },

  /**
   * Writes the profile columns. Given `since`, the copy the form was filled from, only the columns
   * edited since then are written: that copy may be older than the row (its read failed and the
   * till showed what it held), and writing it whole would put back what another device changed.
   * With `refuseChanged`, an edited field another device set otherwise since refuses the edit
   * (`ChangedElsewhere`) and keeps the newer value, the rule of `profileChangedSince`.
   */
  async update(
    profile: BusinessProfile,
    since?: BusinessProfile,
    refuseChanged = false,
  ): Promise<BusinessProfile> {
    // The store discount has its own writer (bill settings): a profile copy read before another
    // device changed it would put the old discount back on every bill.
    const { discount_percent: _discount, ...asTyped } = profileColumns(profile, profile.avatarUri);
    const before = since ? profileColumns(since, since.avatarUri) : null;
    const keys = (Object.keys(asTyped) as (keyof typeof asTyped)[]).filter(
      (k) => !before || JSON.stringify(asTyped[k]) !== JSON.stringify(before[k]),
    );
    const columns: Record<string, unknown> = {};
    for (const k of keys) columns[k] = asTyped[k];
    if ('avatar_url' in columns)
      columns.avatar_url = (await resolveImageUri(profile.id, 'avatar', profile.avatarUri)) || null;
    if (keys.length === 0 || !refuseChanged || !since) {
      const { data, error } =
        keys.length === 0
          ? await supabase.from('businesses').select('*').eq('id', profile.id).single()
          : await supabase.from('businesses').update(columns).eq('id', profile.id).select().single();
      if (error) throw error;
      return profileFromRow(data as BusinessRow);
    }
    // Compared in the write: a read first, then the write, let a field set between the two be
    // overwritten. Only a field too long for the address is still compared on a read.
    const { filters, readFirst } = unchangedSinceFilters(profile, since);
    if (readFirst.length) {
      const stored = await businessService.stored(profile.id);
      if (stored && profileChangedSince(stored, profile, since, readFirst))
        throw new ChangedElsewhere(PROFILE_CHANGED_ELSEWHERE);
    }
    let write = supabase.from('businesses').update(columns).eq('id', profile.id);
    for (const filter of filters) write = write.or(filter);
    const { data, error } = await write.select();
    if (error) throw error;
    const row = (data ?? [])[0] as BusinessRow | undefined;
    if (row) return profileFromRow(row);
    // Nothing written: changed since, or gone or no longer this user's to change.
    const stored = await businessService.stored(profile.id);
    if (stored && profileChangedSince(stored, profile, since))
      throw new ChangedElsewhere(PROFILE_CHANGED_ELSEWHERE);
    throw new RowNotFound('This business is no longer stored, or no longer yours to change.');
  },
};
