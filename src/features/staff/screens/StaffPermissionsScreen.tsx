import { Box, Button, CircularProgress, Switch } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { AppIcon } from '@/components/AppIcon';
import { useIsDesktopShell } from '@/components/desktopShell';
import { useTx } from '@/components/i18nText';
import { Screen } from '@/components/Screen';
import { Snackbar } from '@/components/Snackbar';
import { errorText, unreadWhy } from '@/core/errorText';
import { usePermissions } from '@/core/hooks';
import { useLocalSearchParams, useRouter } from '@/core/navigation';
import type { PermissionMap } from '@/core/store';
import { useStoreType } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { formatStaffPhone } from '../display';
import { useStaffList, useUpdateStaffPermissions } from '../hooks';
import {
  detectStaffPreset,
  emptyPermissionMap,
  offeredChildren,
  offeredGroups,
  type PermissionNode,
  permissionLabelKey,
  presetPermissions,
  STAFF_PRESETS,
  type StaffPreset,
  togglePermission,
  withoutUngrantable,
} from '../permissionTree';
import { GrantNotHeldError } from '../services/staffService';
import { StaffAvatar } from './StaffAvatar';

export function StaffPermissionsScreen() {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const desktop = useIsDesktopShell();
  const {
    staffId = '',
    name = '',
    phone = '',
  } = useLocalSearchParams<{ staffId: string; name: string; phone: string }>();
  const { businessId, type, config } = useStoreType();
  const { role, staffId: myStaffId, can } = usePermissions();
  const list = useStaffList(businessId);
  const { data } = list;
  const update = useUpdateStaffPermissions();
  const [map, setMap] = useState<PermissionMap>(emptyPermissionMap);
  const [mode, setMode] = useState<StaffPreset>('custom');
  const [notice, setNotice] = useState('');
  const [loaded, setLoaded] = useState(false);
  // The rights the edit starts from, so a save sent again at a later start is made over these only.
  const [from, setFrom] = useState<PermissionMap>({});
  const editingSelf = role === 'staff' && !!myStaffId && myStaffId === staffId;
  const member = data?.find((m) => m.id === staffId);
  // Saving writes the whole map: before the member's stored rights are in the map, it would wipe them.
  // They are taken in during the render that first sees the member, so no frame offers Save before.
  if (member && !loaded) {
    setLoaded(true);
    const stored = member.permissions ?? {};
    setFrom(stored);
    setMap({ ...emptyPermissionMap(), ...stored });
    // A member with no rights yet starts as a custom set, not as a role.
    if (Object.keys(stored).length > 0) setMode(detectStaffPreset(stored));
  }
  const ready = !!member && loaded;
  // Known to be offline, the cache holds a failed read back for the network rather than failing it.
  const unread = unreadWhy(list) ?? (list.isError ? errorText(list.error) : null);
  // The backend lets a staff manager give only rights they hold, and keep or take away the member's
  // own; the owner holds all. A right outside that is shown off and cannot be switched on.
  const mayGrant = (key: string) => can(key) || member?.permissions?.[key] === true;
  // What is shown is what is saved, also when the manager's own rights shrank during the edit.
  const shown = withoutUngrantable(map, mayGrant);

  // The screen goes back a moment after a save; left sooner, it must not take the next screen back too.
  const leaving = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(leaving.current), []);

  const onSave = async () => {
    if (editingSelf) {
      setNotice(t('staff.cannotChangeOwn', 'You cannot change your own permissions — ask the owner.'));
      return;
    }
    try {
      await update.mutateAsync({ staffId, permissions: shown, from });
      setNotice(t('staff.permsSaved', 'Permissions saved'));
      leaving.current = setTimeout(() => router.back(), 600);
    } catch (e) {
      if (e instanceof GrantNotHeldError) {
        const label = t(permissionLabelKey(e.permission) ?? e.permission, e.permission);
        setNotice(
          t(
            'staff.cannotGrantUnheld',
            'You cannot give “{{label}}”: you do not have this permission yourself.',
            { label },
          ),
        );
      } else setNotice((e as Error).message);
    }
  };

  const label = name || phone || '';
  const restaurant = type === 'restaurant';
  const showTree = !restaurant || mode === 'manager' || mode === 'custom';
  const groups = offeredGroups(type);
  const someLocked = groups.some(
    (g) => !mayGrant(g.key) || offeredChildren(g, config).some((c) => !mayGrant(c.key)),
  );
  const row = (node: PermissionNode, child: boolean) => {
    // A right that shows on is one the member holds or the manager may give, so it can go off.
    const locked = !mayGrant(node.key);
    const toggle = () => {
      if (!locked) setMap((m) => togglePermission(m, node.key));
    };
    return (
      // biome-ignore lint/a11y/useSemanticElements: a whole row toggles, as on a phone
      <div
        key={node.key}
        role="button"
        tabIndex={locked ? -1 : 0}
        aria-disabled={locked || undefined}
        onClick={toggle}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') toggle();
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: child ? '6px 12px 6px 40px' : '10px 12px',
          cursor: locked ? 'default' : 'pointer',
          opacity: locked ? 0.5 : 1,
        }}
        data-testid={`perm-${node.key}`}
      >
        <AppIcon name={node.icon} size={20} />
        <span style={{ flex: 1, fontWeight: child ? 400 : 600 }}>{t(node.labelKey, node.key)}</span>
        <Switch
          checked={shown[node.key] === true}
          disabled={locked}
          tabIndex={-1}
          slotProps={{ input: { 'aria-label': t(node.labelKey, node.key) } }}
        />
      </div>
    );
  };

  const save = editingSelf ? null : (
    <Button
      variant="contained"
      disabled={!ready || update.isPending}
      onClick={() => void onSave()}
      data-testid="perm-save"
    >
      {update.isPending ? <CircularProgress size={20} color="inherit" /> : t('common.save', 'Save')}
    </Button>
  );

  return (
    <Screen
      title={t('staff.permissions', 'Permissions')}
      back
      desktopBack
      scroll={false}
      headerRight={desktop ? save : undefined}
    >
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <StaffAvatar id={staffId} label={label} size={48} />
          <Box>
            <div style={{ fontWeight: 600 }}>{label}</div>
            <div style={{ color: theme.colors.onSurfaceVariant }}>{formatStaffPhone(phone)}</div>
          </Box>
        </Box>
        {!ready &&
          (unread !== null || data ? (
            <Box sx={{ color: theme.colors.error }} data-testid="perm-unavailable">
              {unread || t('staff.memberGone', 'This staff member is no longer on the staff list.')}
            </Box>
          ) : (
            <CircularProgress size={24} sx={{ alignSelf: 'center' }} />
          ))}
        {ready && restaurant && (
          <Box>
            <h3 style={{ margin: '8px 0' }}>{t('staff.staffRole', 'Staff Role')}</h3>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              {STAFF_PRESETS.map((p) => {
                const selected = mode === p.preset || (p.preset === 'manager' && mode === 'custom');
                return (
                  <Button
                    key={p.preset}
                    variant={selected ? 'contained' : 'outlined'}
                    onClick={() => {
                      setMode(p.preset);
                      setMap(withoutUngrantable(presetPermissions(p.preset), mayGrant));
                    }}
                    sx={{
                      flexDirection: 'column',
                      alignItems: 'flex-start',
                      textAlign: 'left',
                      minWidth: 200,
                    }}
                    data-testid={`preset-${p.preset}`}
                  >
                    <AppIcon name={p.icon} size={22} />
                    <strong>{t(p.titleKey, p.preset)}</strong>
                    <span style={{ fontSize: 12, textTransform: 'none' }}>{t(p.descKey, '')}</span>
                  </Button>
                );
              })}
            </Box>
          </Box>
        )}
        {ready && someLocked && (
          <Box sx={{ color: theme.colors.onSurfaceVariant }} data-testid="perm-unheld-hint">
            {t(
              'staff.unheldHint',
              'You can give only the permissions you have yourself; the others stay off.',
            )}
          </Box>
        )}
        {ready &&
          showTree &&
          groups.map((group) => (
            <Box
              key={group.key}
              sx={{ border: `1px solid ${theme.colors.outlineVariant}`, borderRadius: '16px' }}
            >
              {row(group, false)}
              {shown[group.key] === true && offeredChildren(group, config).map((c) => row(c, true))}
            </Box>
          ))}
      </Box>
      {!desktop && save && <Box sx={{ p: 2 }}>{save}</Box>}
      <Snackbar visible={!!notice} onDismiss={() => setNotice('')} duration={2000}>
        {notice}
      </Snackbar>
    </Screen>
  );
}
