/**
 * The hotel settings object in `businesses.hotel_settings`. Writes are patches the backend merges
 * under the business row's lock (website keys here, tickets and attendants in the housekeeping
 * store), so two devices changing different parts at once both keep their change.
 */
import { isUnknownRpcSignature, rpcWithOptionalArgs } from '@/core/optionalRpcArgs';
import { ChangedElsewhere, type RefusalText } from '@/core/rowWrites';
import { DEFAULT_HOTEL_SETTINGS, WEBSITE_SETTING_KEYS } from '../constants';
import type { HotelSettings } from '../types';
import { type HotelDeps, lazyDeps, type Row, throwIf } from './deps';

export const hotelSettingsKeys = {
  settings: (businessId: string) => ['hotel', 'settings', businessId] as const,
};

function withDefaults(stored: unknown): HotelSettings {
  const object = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Row) : {};
  return { ...structuredClone(DEFAULT_HOTEL_SETTINGS), ...object } as HotelSettings;
}

const isWebAddress = (uri: string) => /^https?:\/\//i.test(uri);

const WEBSITE_CHANGED_ELSEWHERE: RefusalText = { key: 'errors.changeNotSavedChangedElsewhere' };

/**
 * The website settings a save made over `base` changes, the ones compared with the stored settings.
 * A banner picked on this device is stored under the address its upload gets, so it is not compared.
 */
function comparedSettings(patch: Partial<HotelSettings>, base: Partial<HotelSettings>) {
  return WEBSITE_SETTING_KEYS.filter((key) => {
    if (!(key in patch) || !(key in base)) return false;
    const wanted = patch[key];
    if (key === 'headerImageUri' && typeof wanted === 'string' && wanted && !isWebAddress(wanted))
      return false;
    return wanted !== base[key];
  });
}

/**
 * Whether a website setting the patch changed from `base` holds neither of the two in `current`:
 * another device set it since, and laying the patch over would put back what that one replaced.
 */
export function websiteChangedSince(
  current: HotelSettings,
  patch: Partial<HotelSettings>,
  base: Partial<HotelSettings>,
): boolean {
  return comparedSettings(patch, base).some(
    (key) => current[key] !== base[key] && current[key] !== patch[key],
  );
}

/**
 * The stamp a save writes on each setting it patches, and per setting the stamps it may find there
 * when sent again: the one read with its base, and those of this till's saves still out before it.
 * A value switched off and back on elsewhere holds the base again; its stamp does not.
 */
export interface WebsiteSaveStamp {
  at: string;
  over?: Record<string, (string | null)[]>;
}

/**
 * What `websiteChangedSince` compares, for the backend to compare as it writes: per setting
 * compared, the values the stored one may hold (what the save was made over, or what it sets), and
 * whether one never stored, read as its default, counts as either; with stamps, the ones it may carry.
 */
function websiteCompare(
  patch: Partial<HotelSettings>,
  base: Partial<HotelSettings>,
  stamp?: WebsiteSaveStamp,
): Row {
  const compare: Row = {};
  for (const key of comparedSettings(patch, base)) {
    const over = [base[key], patch[key]].filter((v) => v !== undefined);
    const stamps = stamp?.over?.[key];
    compare[key] = {
      over,
      unset: over.some((v) => v === DEFAULT_HOTEL_SETTINGS[key]),
      ...(stamps ? { stamps: [...stamps, stamp.at] } : {}),
    };
  }
  return compare;
}

export function createHotelSettingsService(deps: () => HotelDeps = lazyDeps()) {
  return {
    async getSettings(businessId: string): Promise<HotelSettings> {
      if (!businessId) return withDefaults(undefined);
      const { data, error } = await deps()
        .client.from('businesses')
        .select('hotel_settings')
        .eq('id', businessId)
        .single();
      if (error && (error as { code?: string }).code === 'PGRST116') return withDefaults(undefined);
      throwIf(error);
      return withDefaults((data as Row | null)?.hotel_settings);
    },

    /**
     * Saves the website keys of the patch; the banner is uploaded first when it was picked here.
     * `refuseOver` (a save sent again at a later start): the settings it was made over; a setting it
     * changed that another device has set otherwise since is kept, and the save refused. `stamp`:
     * written with the save, and with `over` the stamps it is compared by.
     */
    async saveSettings(
      businessId: string,
      patch: Partial<HotelSettings>,
      refuseOver?: Partial<HotelSettings>,
      stamp?: WebsiteSaveStamp,
    ): Promise<HotelSettings> {
      const websitePatch: Row = {};
      for (const key of WEBSITE_SETTING_KEYS) if (key in patch) websitePatch[key] = patch[key];
      const banner = patch.headerImageUri;
      if (banner && !isWebAddress(banner)) {
        websitePatch.headerImageUri = (await deps().resolveImage(businessId, 'rooms', banner)) ?? '';
      }
      if (stamp && !refuseOver) {
        // Written with its stamp, so this save or one queued behind it, sent again later, finds it.
        const stamped = await deps().client.rpc('patch_hotel_settings_over', {
          p_business_id: businessId,
          p_patch: websitePatch,
          p_compare: {},
          p_stamp: stamp.at,
        });
        if (!stamped.error) return withDefaults(stamped.data);
        if (!isUnknownRpcSignature(stamped.error)) throwIf(stamped.error);
      }
      if (refuseOver) {
        // Compared as it is written: a read first, then the write, let a setting saved between the
        // two be put back. A backend without stamps still compares the values.
        const over = await rpcWithOptionalArgs(
          (args) => deps().client.rpc('patch_hotel_settings_over', args),
          {
            p_business_id: businessId,
            p_patch: websitePatch,
            p_compare: websiteCompare(patch, refuseOver, stamp),
            ...(stamp ? { p_stamp: stamp.at } : {}),
          },
          ['p_stamp'],
        );
        if (!over.error) {
          if (over.data == null) throw new ChangedElsewhere(WEBSITE_CHANGED_ELSEWHERE);
          return withDefaults(over.data);
        }
        if (!isUnknownRpcSignature(over.error)) throwIf(over.error);
        // A backend not yet given the procedure: compared on the till, then written.
        if (websiteChangedSince(await this.getSettings(businessId), patch, refuseOver))
          throw new ChangedElsewhere(WEBSITE_CHANGED_ELSEWHERE);
      }
      const { data, error } = await deps().client.rpc('patch_hotel_settings', {
        p_business_id: businessId,
        p_patch: websitePatch,
      });
      throwIf(error);
      return withDefaults(data);
    },
  };
}

export type HotelSettingsService = ReturnType<typeof createHotelSettingsService>;
export const hotelSettingsService: HotelSettingsService = createHotelSettingsService();
