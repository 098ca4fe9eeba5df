/** Which entries the landscape rail shows on this device. */
import { Switch } from '@mui/material';
import { useState } from 'react';
import { useTx } from '@/components/i18nText';
import { SettingsPage, SettingsRow, SettingsSection } from '@/components/SettingsPage';
import { Snackbar } from '@/components/Snackbar';
import { isDesktopApp, useStoreType } from '@/shell/shellServices';
import { sideMenuSwitches } from '@/shell/sidebar/sidebarModel';
import { useSidebarSettings } from '@/shell/sidebar/useSidebarSettings';

/**
 * Lists the switches that sideMenuSwitches returns for this store type and program, and reads and
 * writes their state through useSidebarSettings. There is no save button: a switch takes effect
 * through setKeyVisible at once.
 */
export function SideMenuSettingsScreen() {
  const t = useTx();
  const { config } = useStoreType();
  const { isVisible, setKeyVisible } = useSidebarSettings();
  // The text doubles as the visible flag of the snackbar: an empty string means hidden, and
  // dismissing it sets the empty string again.
  const [notice, setNotice] = useState('');
  const sections = sideMenuSwitches({ config, isDesktopApp }, t);
  return (
    <SettingsPage
      title={t('settings.sideMenuTitle', 'Side Menu Settings')}
      subtitle={t(
        'settings.sideMenuSubtitle',
        'Customize which navigation options appear in your main left sidebar menu',
      )}
    >
      {sections.map((s) => (
        <SettingsSection key={s.sectionTitle} title={s.sectionTitle}>
          {s.items.map((item) => {
            // Shared by the row and its switch. The row passes the opposite of the current state,
            // the switch passes its new value, and both end in the same notice.
            const toggle = (value: boolean) => {
              setKeyVisible(item.key, value);
              setNotice(
                t('settings.visibilityUpdated', 'Updated {{title}} visibility', { title: item.title }),
              );
            };
            // A fixed item gets no press handler and a disabled switch, so neither way can change
            // it. The switch stops its click from bubbling to the row; otherwise one click could
            // toggle twice, the second call undoing the first.
            return (
              <SettingsRow
                key={item.key}
                title={item.title}
                description={
                  item.fixed
                    ? t('settings.defaultSuffix', '{{description}} (Default)', {
                        description: item.description,
                      })
                    : item.description
                }
                onPress={item.fixed ? undefined : () => toggle(!isVisible(item.key))}
                right={
                  <Switch
                    checked={isVisible(item.key)}
                    disabled={item.fixed}
                    onChange={(_, v) => toggle(v)}
                    onClick={(e) => e.stopPropagation()}
                    slotProps={{ input: { 'aria-label': item.title } }}
                  />
                }
              />
            );
          })}
        </SettingsSection>
      ))}
      <Snackbar visible={notice !== ''} onDismiss={() => setNotice('')} duration={1500}>
        {notice}
      </Snackbar>
    </SettingsPage>
  );
}
