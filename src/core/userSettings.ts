/**
 * The signed-in user's row of `user_settings`: the theme mode and a copy of the printer settings,
 * so that both follow the user to another device. Each write names only its own column, and a
 * printer write only the settings it carries: they are laid over the stored copy, so two devices
 * changing different settings both keep theirs.
 *
 * A theme write is marked as waiting, per user, until the account has taken it: the pull at the next
 * sign-in sends the waiting mode again instead of taking the account's older one.
 *
 * A session whose token ran out while its renewal cannot reach the backend (a till offline for an
 * hour) is looked up as none with an error. That is no sign-out: the operations fail with the error,
 * so a change made meanwhile stays waiting for the next pull to send, instead of counting as taken
 * and being overwritten by the account's older copy.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { currentUserId } from './currentUser';
import { supabase } from './supabase';
import { veskStore } from './veskStore';

export const THEME_UNSYNCED_KEY = 'vesk.themeMode.unsynced';

export type ThemeModeSetting = 'light' | 'dark' | 'system';

export interface UserSettings {
  themeMode: ThemeModeSetting;
  printer: Record<string, unknown>;
}

export interface UserSettingsService {
  get(): Promise<UserSettings | null>;
  setTheme(mode: ThemeModeSetting): Promise<void>;
  /** Lays the given printer settings over the stored copy; the others stay as they are. */
  setPrinter(settings: object): Promise<void>;
  /** The signed-in user's theme mode that this device wrote and the account has not taken yet. */
  unsyncedTheme(): Promise<ThemeModeSetting | null>;
}

type WaitingThemes = Record<string, { mode: ThemeModeSetting; mark: string }>;

function readWaitingThemes(): WaitingThemes {
  try {
    const parsed: unknown = JSON.parse(veskStore.getItem(THEME_UNSYNCED_KEY) ?? '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as WaitingThemes) : {};
  } catch {
    return {};
  }
}

function writeWaitingThemes(waiting: WaitingThemes): void {
  try {
    if (Object.keys(waiting).length === 0) veskStore.removeItem(THEME_UNSYNCED_KEY);
    else veskStore.setItem(THEME_UNSYNCED_KEY, JSON.stringify(waiting));
  } catch {
    // Without the mark the next pull takes the account's mode, as it would have anyway.
  }
}

export function createUserSettings(
  client: Pick<SupabaseClient, 'auth' | 'from' | 'rpc'> = supabase,
): UserSettingsService {
  /** Who is signed in; `failed` when the lookup answered an error, the app's own user standing in. */
  const lookUp = async (): Promise<{ id: string | null; failed?: unknown }> => {
    const { data, error } = await client.auth.getSession();
    const id = data.session?.user?.id ?? null;
    if (id || !error) return { id };
    return { id: currentUserId(), failed: error };
  };
  const userId = async () => {
    const { id, failed } = await lookUp();
    if (failed) throw failed;
    return id;
  };
  const upsert = async (row: Record<string, unknown>) => {
    const { error } = await client.from('user_settings').upsert(row, { onConflict: 'user_id' });
    if (error) throw error;
  };
  return {
    async get() {
      const id = await userId();
      if (!id) return null;
      const { data, error } = await client
        .from('user_settings')
        .select('theme_mode, printer')
        .eq('user_id', id)
        .maybeSingle();
      if (error || !data) return null;
      const printer =
        data.printer && typeof data.printer === 'object' && !Array.isArray(data.printer) ? data.printer : {};
      return { themeMode: (data.theme_mode || 'system') as ThemeModeSetting, printer };
    },
    async setTheme(mode) {
      const { id, failed } = await lookUp();
      if (!id) {
        if (failed) throw failed;
        return;
      }
      // Marked before sending, so a write cut short by closing the program still counts as waiting;
      // a later choice's own mark keeps an earlier write's answer from clearing it.
      const mark = `${Date.now()}.${Math.random().toString(36).slice(2)}`;
      writeWaitingThemes({ ...readWaitingThemes(), [id]: { mode, mark } });
      // Nothing can be sent under a session that cannot be renewed: the mode waits for the pull.
      if (failed) throw failed;
      await upsert({ user_id: id, theme_mode: mode });
      const waiting = readWaitingThemes();
      if (waiting[id]?.mark === mark) {
        delete waiting[id];
        writeWaitingThemes(waiting);
      }
    },
    async unsyncedTheme() {
      const { id } = await lookUp();
      const mode = id ? readWaitingThemes()[id]?.mode : undefined;
      return mode === 'light' || mode === 'dark' || mode === 'system' ? mode : null;
    },
    async setPrinter(settings) {
      if (!(await userId())) return;
      const { error } = await client.rpc('merge_user_printer_settings', { p_changes: settings });
      if (error) throw error;
    },
  };
}

export const userSettings: UserSettingsService = createUserSettings();
