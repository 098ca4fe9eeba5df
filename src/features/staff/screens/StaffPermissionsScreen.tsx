import { Box, Button, CircularProgress, Switch } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { AppIcon } from '@/components/AppIcon';
import { useIsDesktopShell } from '@/components/desktopShell';
import { useTx } from '@/components/i18nText';
import { Screen } from '@/components/Screen';
import { Snackbar } from '@/components/Snackbar';
import { errorText } from '@/core/errorText';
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
  presetPermissions,
  STAFF_PRESETS,
  type StaffPreset,
  togglePermission,
} from '../permissionTree';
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
  const { role, staffId: myStaffId } = usePermissions();
  const list = useStaffList(businessId);
  const { data } = list;
  const update = useUpdateStaffPermissions();
  const [map, setMap] = useState<PermissionMap>(emptyPermissionMap);
  const [mode, setMode] = useState<StaffPreset>('custom');
  const [notice, setNotice] = useState('');
  const loaded = useRef(false);
  const editingSelf = role === 'staff' && !!myStaffId && myStaffId === staffId;
  const member = data?.find((m) => m.id === staffId);
  // Saving writes the whole map: before the member's stored rights are in, it would wipe them.
  const ready = !!member;

  useEffect(() => {
    const stored = member?.permissions;
    if (loaded.current || !stored || Object.keys(stored).length === 0) return;
    loaded.current = true;
    setMap({ ...emptyPermissionMap(), ...stored });
    setMode(detectStaffPreset(stored));
  }, [member]);

  const onSave = async () => {
    if (editingSelf) {
      setNotice(t('staff.cannotChangeOwn', 'You cannot change your own permissions — ask the owner.'));
      return;
    }
    try {
      await update.mutateAsync({ staffId, permissions: map });
      setNotice(t('staff.permsSaved', 'Permissions saved'));
      setTimeout(() => router.back(), 600);
    } catch (e) {
      setNotice((e as Error).message);
    }
  };

  const label = name || phone || '';
  const restaurant = type === 'restaurant';
  const showTree = !restaurant || mode === 'manager' || mode === 'custom';
  const row = (node: PermissionNode, child: boolean) => (
    // biome-ignore lint/a11y/useSemanticElements: a whole row toggles, as on a phone
    <div
      key={node.key}
      role="button"
      tabIndex={0}
      onClick={() => setMap((m) => togglePermission(m, node.key))}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') setMap((m) => togglePermission(m, node.key));
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: child ? '6px 12px 6px 40px' : '10px 12px',
        cursor: 'pointer',
      }}
      data-testid={`perm-${node.key}`}
    >
      <AppIcon name={node.icon} size={20} />
      <span style={{ flex: 1, fontWeight: child ? 400 : 600 }}>{t(node.labelKey, node.key)}</span>
      <Switch
        checked={map[node.key] === true}
        tabIndex={-1}
        slotProps={{ input: { 'aria-label': t(node.labelKey, node.key) } }}
      />
    </div>
  );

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
          (list.isError || data ? (
            <Box sx={{ color: theme.colors.error }} data-testid="perm-unavailable">
              {list.isError
                ? errorText(
                    list.error,
                    t('staff.memberGone', 'This staff member is no longer on the staff list.'),
                  )
                : t('staff.memberGone', 'This staff member is no longer on the staff list.')}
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
                      setMap(presetPermissions(p.preset));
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
        {ready &&
          showTree &&
          offeredGroups(type).map((group) => (
            <Box
              key={group.key}
              sx={{ border: `1px solid ${theme.colors.outlineVariant}`, borderRadius: '16px' }}
            >
              {row(group, false)}
              {map[group.key] === true && offeredChildren(group, config).map((c) => row(c, true))}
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
