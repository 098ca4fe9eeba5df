/**
 * The signed-in user's row of `user_settings`: the theme mode and a copy of the printer settings,
 * so that both follow the user to another device. Each write names only its own column, and a
 * printer write only the settings it carries: they are laid over the stored copy, so two devices
 * changing different settings both keep theirs.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from './supabase';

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
}

export function createUserSettings(
  client: Pick<SupabaseClient, 'auth' | 'from' | 'rpc'> = supabase,
): UserSettingsService {
  const userId = async () => (await client.auth.getSession()).data.session?.user?.id ?? null;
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
      const id = await userId();
      if (id) await upsert({ user_id: id, theme_mode: mode });
    },
    async setPrinter(settings) {
      if (!(await userId())) return;
      const { error } = await client.rpc('merge_user_printer_settings', { p_changes: settings });
      if (error) throw error;
    },
  };
}

export const userSettings: UserSettingsService = createUserSettings();
