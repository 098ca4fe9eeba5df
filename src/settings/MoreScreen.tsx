/** The More tab: the phone settings list, or from 850 px the desktop settings layout with the General pane. */
import { useEffect, useState } from 'react';
import { AppIcon } from '@/components/AppIcon';
import { EnvBadge } from '@/components/chrome';
import { useIsSettingsDesktop, useSafeAreaInsets } from '@/components/desktopShell';
import { useLanguage, useTx } from '@/components/i18nText';
import { Screen } from '@/components/Screen';
import { SettingsRow, SettingsSection } from '@/components/SettingsPage';
import { STARTUP_WINDOW_HEIGHT } from '@/components/sheets';
import { setLanguage } from '@/i18n';
import { useAppTheme, usePrinterSettings, useThemeMode } from '@/shell/shellServices';
import {
  LANGUAGES,
  MODE_ICON,
  MODE_LABEL_EN,
  MODE_LABEL_KEY,
  type SettingsEntry,
  THEME_MODES,
} from './catalog';
import { GeneralSettingsPane } from './GeneralSettingsPane';
import { SettingsDesktopLayout } from './SettingsDesktopLayout';
import { useSettingsActions } from './useSettingsActions';
import { useSettingsCatalog } from './useSettingsCatalog';

/**
 * One choice in a `PhoneSheet`. `key` must be unique within the sheet, `current` brings the
 * highlight and the check mark, and `onPress` has to close the sheet itself, because the sheet
 * does not do so after a choice.
 */
interface SheetRow {
  key: string;
  label: string;
  icon?: string;
  current: boolean;
  onPress(): void;
}

/**
 * A sheet that slides up from the bottom edge over a dimmed backdrop. The caller owns `open`; a
 * tap on the backdrop only calls `onClose`. Opening is animated, but closing removes the sheet at
 * once.
 */
function PhoneSheet({
  open,
  title,
  rows,
  onClose,
}: {
  open: boolean;
  title: string;
  rows: SheetRow[];
  onClose(): void;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // False draws the sheet `STARTUP_WINDOW_HEIGHT` pixels below its resting place, true draws it at
  // rest; the CSS transition covers the way between.
  const [inPlace, setInPlace] = useState(false);
  useEffect(() => {
    // Back to the lower position on closing. The component stays mounted in its parent, so without
    // this the second opening would appear in place with no slide.
    if (!open) return setInPlace(false);
    // Waits for a frame so that the sheet is first rendered at its offset; a transition needs that
    // starting value to run from.
    const id = requestAnimationFrame(() => setInPlace(true));
    // Drops the pending frame when the sheet closes or unmounts before it comes.
    return () => cancelAnimationFrame(id);
  }, [open]);
  // Has to stay below the hooks, which React needs to run in the same order in each render, open
  // or closed.
  if (!open) return null;
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 1000 }}>
      <div
        onClick={onClose}
        aria-hidden
        style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.4)' }}
      />
      <div
        role="dialog"
        aria-label={title}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          background: theme.colors.elevation.level3,
          borderTopLeftRadius: theme.radius.xl,
          borderTopRightRadius: theme.radius.xl,
          paddingBottom: insets.bottom + 16,
          transform: inPlace ? 'none' : `translateY(${STARTUP_WINDOW_HEIGHT}px)`,
          transition: 'transform 320ms cubic-bezier(0.2, 0.9, 0.25, 1.05)',
        }}
      >
        <div
          style={{
            width: 36,
            height: 4,
            borderRadius: 2,
            background: theme.colors.onSurfaceVariant,
            opacity: 0.4,
            margin: '10px auto',
          }}
        />
        <div style={{ fontWeight: 700, fontSize: 18, padding: '4px 20px 12px' }}>{title}</div>
        {rows.map((r, i) => (
          <button
            key={r.key}
            type="button"
            onClick={r.onPress}
            style={{
              all: 'unset',
              boxSizing: 'border-box',
              width: '100%',
              display: 'flex',
              alignItems: 'center',
              gap: 14,
              padding: '14px 20px',
              cursor: 'pointer',
              borderTop: i ? `1px solid ${theme.colors.outlineVariant}` : 'none',
              color: r.current ? theme.colors.primary : theme.colors.onSurface,
              fontWeight: r.current ? 600 : 400,
            }}
          >
            {r.icon && (
              <AppIcon
                name={r.icon}
                size={22}
                color={r.current ? theme.colors.primary : theme.colors.onSurfaceVariant}
              />
            )}
            <span style={{ flex: 1 }}>{r.label}</span>
            {r.current && <AppIcon name="check" size={22} color={theme.colors.primary} />}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Draws the catalogue groups as sections and passes each tapped entry to `openEntry` together with
 * `onControl`, which handles the settings changed on this screen. Both sheets are always rendered,
 * and their own flags decide whether they show.
 */
function PhoneSettingsList() {
  const t = useTx();
  const catalog = useSettingsCatalog();
  const { openEntry } = useSettingsActions();
  const { mode, setMode } = useThemeMode();
  const { settings, update } = usePrinterSettings();
  const language = useLanguage().split('-')[0];
  const [themeOpen, setThemeOpen] = useState(false);
  const [languageOpen, setLanguageOpen] = useState(false);

  // Theme and language open a sheet, while the menu layout has only two values and flips at once:
  // `horizontal` becomes `vertical`, and anything else becomes `horizontal`. An entry with another
  // `control`, or none, does nothing here.
  const onControl = (entry: SettingsEntry) => {
    if (entry.control === 'theme') setThemeOpen(true);
    else if (entry.control === 'language') setLanguageOpen(true);
    else if (entry.control === 'menuLayout')
      update('menuLayout', settings.menuLayout === 'horizontal' ? 'vertical' : 'horizontal');
  };

  return (
    <Screen title={t('settings.title', 'Settings')} scroll={false}>
      <div
        className="vesk-scroll vesk-noscrollbar"
        style={{ flex: 1, overflowY: 'auto', minHeight: 0, paddingBottom: 100 }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          {catalog.map((g) => (
            <SettingsSection key={g.key} title={g.title}>
              {g.entries.map((e) => (
                <SettingsRow
                  key={e.key}
                  icon={e.icon}
                  title={e.title}
                  description={e.description}
                  onPress={() => openEntry(e, onControl)}
                />
              ))}
            </SettingsSection>
          ))}
          <EnvBadge />
        </div>
      </div>
      <PhoneSheet
        open={themeOpen}
        title={t('settings.theme', 'Theme')}
        onClose={() => setThemeOpen(false)}
        rows={THEME_MODES.map((m) => ({
          key: m,
          label: t(MODE_LABEL_KEY[m], MODE_LABEL_EN[m]),
          icon: MODE_ICON[m],
          current: m === mode,
          // Applies the mode, then closes the sheet; tapping the mode already in use also just
          // closes it.
          onPress: () => {
            setMode(m);
            setThemeOpen(false);
          },
        }))}
      />
      <PhoneSheet
        open={languageOpen}
        title={t('settings.language', 'Language')}
        onClose={() => setLanguageOpen(false)}
        rows={LANGUAGES.map((l) => ({
          key: l.code,
          label: l.label,
          current: l.code === language,
          // `l.code` has no region, as `language` above has none, so the row chosen here is the
          // one marked at the next opening.
          onPress: () => {
            setLanguage(l.code);
            setLanguageOpen(false);
          },
        }))}
      />
    </Screen>
  );
}

export function MoreScreen() {
  // The two layouts are separate component trees. Crossing the width limit unmounts one and mounts
  // the other, so a sheet left open on the phone list is closed when that list comes back.
  const desktop = useIsSettingsDesktop();
  if (desktop) {
    return (
      <SettingsDesktopLayout>
        <GeneralSettingsPane />
      </SettingsDesktopLayout>
    );
  }
  return <PhoneSettingsList />;
}
