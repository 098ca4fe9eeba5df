/** The navigation rail of landscape screens, in place of the phone tab bar. */
import { Avatar, Box, ButtonBase, IconButton } from '@mui/material';
import { useMemo, useState } from 'react';
import { AppIcon } from '@/components/AppIcon';
import { useSafeAreaInsets } from '@/components/desktopShell';
import { useTx } from '@/components/i18nText';
import { useGlobalSearchParams, useRouter, useSegments } from '@/core/navigation';
import { useSmartAssistant } from '@/features/help';
import { useAppLock, useAppTheme, usePermissions, useProfile, useStoreType } from '../shellServices';
import {
  buildSidebarSections,
  isEntryActive,
  readSidebarCollapsed,
  storeLabelOf,
  visibleSections,
  writeSidebarCollapsed,
} from './sidebarModel';
import { useSidebarSettings } from './useSidebarSettings';

export function TabletSidebar({ tableNumbersEnabled = true }: { tableNumbersEnabled?: boolean }) {
  const theme = useAppTheme();
  const t = useTx();
  const router = useRouter();
  const segments = useSegments();
  const { manage } = useGlobalSearchParams<{ manage: string }>();
  const { can, role, staffName } = usePermissions();
  const { activeProfile } = useProfile();
  const { config } = useStoreType();
  const { openAssistant } = useSmartAssistant();
  const appLock = useAppLock();
  const { isVisible } = useSidebarSettings();
  const insets = useSafeAreaInsets();
  const [collapsed, setCollapsed] = useState(readSidebarCollapsed);

  const sections = useMemo(
    () =>
      visibleSections(
        buildSidebarSections(
          { config, tableNumbersEnabled, lockOffered: appLock.eligible && appLock.hasPin },
          t,
        ),
        isVisible,
        can,
      ),
    [config, tableNumbersEnabled, appLock.eligible, appLock.hasPin, t, isVisible, can],
  );
  const routePath = segments.join('/');
  const name = activeProfile.businessName?.trim() ?? '';
  const storeLabel = storeLabelOf(t(config.labelKey, config.labelKey));
  const subline = role === 'staff' && staffName ? `${staffName} (${storeLabel})` : storeLabel;
  const canOpenProfile = role === 'owner' || can('profile:view');

  const toggle = () => {
    setCollapsed((c) => {
      writeSidebarCollapsed(!c);
      return !c;
    });
  };
  const press = (key: string, href: string) => {
    if (key === 'lock') appLock.lock();
    else if (key === 'help') openAssistant();
    else router.push(href);
  };

  return (
    <aside
      data-testid="tablet-sidebar"
      aria-label="Main navigation"
      style={{
        width: collapsed ? 64 : 180,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        paddingTop: insets.top,
        paddingBottom: insets.bottom,
        background: theme.colors.surface,
        borderRight: `1px solid ${theme.colors.outlineVariant}`,
        boxSizing: 'border-box',
        transition: 'width 160ms ease-out',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: collapsed ? 'center' : 'space-between',
          gap: 6,
          padding: collapsed ? '12px 0' : '12px 6px 12px 10px',
        }}
      >
        {!collapsed && (
          <ButtonBase
            onClick={canOpenProfile ? () => router.push('/profile') : undefined}
            disableRipple={!canOpenProfile}
            style={{
              flex: 1,
              minWidth: 0,
              justifyContent: 'flex-start',
              gap: 8,
              borderRadius: 12,
              padding: 4,
            }}
          >
            {activeProfile.avatarUri ? (
              <Avatar src={activeProfile.avatarUri} sx={{ width: 32, height: 32 }} />
            ) : (
              <Avatar
                sx={{
                  width: 32,
                  height: 32,
                  fontSize: 15,
                  bgcolor: theme.colors.primaryContainer,
                  color: theme.colors.onPrimaryContainer,
                }}
              >
                {(name.charAt(0) || 'V').toUpperCase()}
              </Avatar>
            )}
            <span style={{ minWidth: 0, textAlign: 'left' }}>
              <span
                style={{
                  display: 'block',
                  fontWeight: 700,
                  fontSize: 13,
                  color: theme.colors.onSurface,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {name || t('common.appNamePos', 'Vesk POS')}
              </span>
              <span
                style={{
                  display: 'block',
                  fontSize: 11,
                  color: theme.colors.onSurfaceVariant,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {subline}
              </span>
            </span>
          </ButtonBase>
        )}
        <IconButton aria-label={collapsed ? 'Expand menu' : 'Collapse menu'} onClick={toggle} size="small">
          <AppIcon name={collapsed ? 'menu' : 'menu-open'} size={22} color={theme.colors.onSurfaceVariant} />
        </IconButton>
      </div>
      <div style={{ borderTop: `1px solid ${theme.colors.outlineVariant}` }} />
      <div
        className="vesk-scroll vesk-noscrollbar"
        style={{ flex: 1, overflowY: 'auto', padding: '4px 8px', minHeight: 0 }}
      >
        {sections.map((s) => (
          <div key={s.sectionTitle}>
            {collapsed ? (
              <div style={{ borderTop: `1px solid ${theme.colors.outlineVariant}`, margin: '8px 6px' }} />
            ) : (
              <div
                style={{
                  fontSize: 10,
                  fontWeight: 700,
                  letterSpacing: 0.8,
                  color: theme.colors.onSurfaceVariant,
                  padding: '12px 8px 4px',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {s.sectionTitle}
              </div>
            )}
            {s.items.map((e) => {
              const active = isEntryActive(e.href, routePath, manage);
              const color = active ? theme.colors.onPrimaryContainer : theme.colors.onSurfaceVariant;
              return (
                <Box
                  key={e.key}
                  component="button"
                  type="button"
                  data-entry={e.key}
                  aria-current={active ? 'page' : undefined}
                  title={collapsed ? e.label : undefined}
                  onClick={() => press(e.key, e.href)}
                  sx={{
                    all: 'unset',
                    boxSizing: 'border-box',
                    width: '100%',
                    height: collapsed ? 44 : 38,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: collapsed ? 'center' : 'flex-start',
                    gap: 1.25,
                    px: collapsed ? 0 : 1.25,
                    borderRadius: 2.5,
                    cursor: 'pointer',
                    bgcolor: active ? theme.colors.primaryContainer : 'transparent',
                    ...(!active && { '&:hover': { bgcolor: theme.colors.elevation.level3 } }),
                  }}
                >
                  <AppIcon name={e.icon} size={20} color={color} />
                  {!collapsed && (
                    <span
                      style={{
                        fontSize: 13,
                        fontWeight: active ? 700 : 500,
                        color: active ? color : theme.colors.onSurface,
                        whiteSpace: 'nowrap',
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                      }}
                    >
                      {e.label}
                    </span>
                  )}
                </Box>
              );
            })}
          </div>
        ))}
      </div>
    </aside>
  );
}
