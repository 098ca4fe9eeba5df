/*
 * Lists the staff of the active business and leads on to adding a member, editing their rights or
 * removing them. The rows come from the shared query cache through the list hook, and a removal
 * goes out through the write hook, whose success has the list read again. Removal takes two steps:
 * a row's button only remembers the member, and the confirm sheet sends the request. Desktop and
 * phone share the data and handlers but differ in layout: desktop rows show their buttons
 * directly, phone rows unfold to reveal them.
 */
import { Box, Button, Collapse, IconButton } from '@mui/material';
import { useState } from 'react';
import { AppIcon } from '@/components/AppIcon';
import { useIsDesktopSettingsPage } from '@/components/desktopShell';
import { useTx } from '@/components/i18nText';
import { usePullToRefresh } from '@/components/pullToRefresh';
import { Screen } from '@/components/Screen';
import { Snackbar } from '@/components/Snackbar';
import { ConfirmSheet } from '@/components/sheets';
import { errorText, unreadWhy } from '@/core/errorText';
import { useAppQueryClient, useRefresh } from '@/core/hooks';
import { useRouter } from '@/core/navigation';
import { useProfile } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { formatStaffPhone } from '../display';
import { useRemoveStaff, useStaffList } from '../hooks';
import { countGranted } from '../permissionTree';
import type { StaffMember } from '../services/staffService';
import { StaffAvatar } from './StaffAvatar';
import { StaffEmptyPicture } from './StaffEmptyPicture';

/**
 * Uses || so that an empty name, not just a missing one, falls back to the phone number. With
 * neither, the result is an empty string, which the avatar and the sheet title also receive.
 */
const displayName = (m: StaffMember) => m.name || m.phone || '';

export function StaffListScreen() {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const desktop = useIsDesktopSettingsPage();
  const { activeProfile } = useProfile();
  // Called without a reread interval, so this screen doesn't poll. The query stays disabled while
  // the profile id is empty.
  const list = useStaffList(activeProfile.id);
  const { data, isLoading, refetch } = list;
  // A list never read is no empty one: "No staff members yet" would have the owner enrol them again.
  // Known to be offline, the cache holds a failed read back for the network rather than failing it.
  const unread = unreadWhy(list);
  // Takes nothing out of the list itself: the row stays until the backend has confirmed the
  // removal and the invalidated list has been read again.
  const remove = useRemoveStaff();
  // The member the confirm sheet is asking about, or null while it is closed. The whole member is
  // held, not just the id, because the sheet's title needs the name.
  const [removing, setRemoving] = useState<StaffMember | null>(null);
  // Id of the one unfolded row on the phone layout. Tapping another row moves it there, which
  // folds the first; tapping the same row sets it back to null.
  const [open, setOpen] = useState<string | null>(null);
  // Both the text of the snackbar and its switch: an empty string hides it.
  const [notice, setNotice] = useState('');
  // Missing data becomes an empty array, so a length of zero alone doesn't prove there is no
  // staff. The empty picture therefore also asks that loading is over and that no reason for an
  // unread list exists.
  const staff = data ?? [];
  const refresh = useRefresh(() => refetch(), useAppQueryClient());
  // The phone list is pulled down to fetch it again; the desktop page has no pull.
  const pull = usePullToRefresh(desktop ? undefined : refresh.refreshControl);

  // The values are encoded because they travel in a query string: the plus sign of a phone number
  // such as +91 would otherwise be read as a space, and an ampersand in a name would cut it short.
  // A missing name or phone is sent as an empty value, not as the word "null" or "undefined".
  const openPermissions = (m: StaffMember) =>
    router.push(
      `/staff-permissions?staffId=${encodeURIComponent(m.id)}&name=${encodeURIComponent(m.name ?? '')}&phone=${encodeURIComponent(m.phone ?? '')}`,
    );
  // One button for both layouts, placed in the header on desktop and below the scrolling list
  // otherwise, where it stays in reach however long the list is.
  const add = (
    <Button
      variant="contained"
      sx={{ borderRadius: 999 }}
      startIcon={<AppIcon name="plus" size={20} />}
      onClick={() => router.push(`/add-staff?businessId=${encodeURIComponent(activeProfile.id)}`)}
      data-testid="staff-add"
    >
      {t('staff.add', 'Add Staff')}
    </Button>
  );

  // The alert and the empty picture exclude each other, but the rows depend only on the list's
  // length. If members are held while a reason for an unread list is set, both the alert and the
  // rows are shown.
  return (
    <Screen
      title={t('staff.title', 'Staff Management')}
      back={!desktop}
      scroll={false}
      headerRight={desktop ? add : undefined}
    >
      <Box
        className="vesk-scroll"
        data-testid="staff-list"
        sx={{ flex: 1, overflowY: 'auto' }}
        {...pull.handlers}
      >
        {pull.indicator}
        {unread !== null && (
          <Box role="alert" sx={{ textAlign: 'center', p: 4, color: theme.colors.error }}>
            {t('staff.loadFailed', 'Could not load the staff list: {{reason}}', { reason: unread })}
          </Box>
        )}
        {!isLoading && unread === null && staff.length === 0 && (
          <Box sx={{ textAlign: 'center', p: 4, color: theme.colors.onSurfaceVariant }}>
            <StaffEmptyPicture />
            <div>{t('staff.empty', 'No staff members yet. Tap + to add one.')}</div>
          </Box>
        )}
        {staff.length > 0 && (
          <Box
            sx={{
              border: `1px solid ${theme.colors.outlineVariant}`,
              borderRadius: '16px',
              overflow: 'hidden',
            }}
          >
            {staff.map((m, i) => (
              <Box
                key={m.id}
                sx={{ borderTop: i ? `1px solid ${theme.colors.outlineVariant}` : 'none' }}
                data-testid="staff-row"
              >
                <Box
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 2,
                    p: 1.5,
                    '&:hover': { bgcolor: theme.colors.surfaceVariant },
                  }}
                  onClick={desktop ? undefined : () => setOpen(open === m.id ? null : m.id)}
                >
                  <StaffAvatar id={m.id} label={displayName(m)} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <div style={{ fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden' }}>
                      {displayName(m)}
                    </div>
                    <div style={{ color: theme.colors.onSurfaceVariant, fontSize: 13 }}>
                      {formatStaffPhone(m.phone ?? '')}
                      {desktop &&
                        ` · ${t('staff.permissionCount', '{{count}} permission', { count: countGranted(m.permissions) })}`}
                    </div>
                  </Box>
                  {desktop ? (
                    <>
                      <Button
                        startIcon={<AppIcon name="pencil-outline" size={18} />}
                        onClick={() => openPermissions(m)}
                      >
                        {t('staff.editPermissions', 'Permissions')}
                      </Button>
                      <IconButton aria-label={t('staff.remove', 'Remove')} onClick={() => setRemoving(m)}>
                        <AppIcon name="delete-outline" size={20} color={theme.colors.error} />
                      </IconButton>
                    </>
                  ) : (
                    <AppIcon name={open === m.id ? 'chevron-up' : 'chevron-down'} size={20} />
                  )}
                </Box>
                {!desktop && (
                  <Collapse in={open === m.id} timeout={200}>
                    <Box sx={{ display: 'flex', height: 48, px: 1 }}>
                      <Button
                        startIcon={<AppIcon name="pencil-outline" size={18} />}
                        onClick={() => openPermissions(m)}
                      >
                        {t('staff.editPermissions', 'Permissions')}
                      </Button>
                      <Button
                        color="error"
                        startIcon={<AppIcon name="delete-outline" size={18} />}
                        onClick={() => setRemoving(m)}
                      >
                        {t('staff.remove', 'Remove')}
                      </Button>
                    </Box>
                  </Collapse>
                )}
              </Box>
            ))}
          </Box>
        )}
      </Box>
      {!desktop && <Box sx={{ p: 2 }}>{add}</Box>}
      <ConfirmSheet
        visible={!!removing}
        onDismiss={() => setRemoving(null)}
        onConfirm={() => {
          // A member who stays on after a refused removal keeps their access, so the refusal is said.
          if (removing)
            remove.mutate(
              { staffId: removing.id },
              {
                // Runs in addition to the hook's own error handler. That handler stays quiet for a
                // removal begun in this run, because its variables object was noted when the
                // mutation started, so the user hears of the refusal from this notice.
                onError: (error) =>
                  setNotice(
                    errorText(
                      error,
                      t('errors.actionFailed', '{{what}} failed. Please try again.', {
                        what: t('staff.remove', 'Remove'),
                      }),
                    ),
                  ),
              },
            );
          // Closes the sheet at once, without waiting for the answer. The id was already handed to
          // the mutation above, so clearing the state doesn't touch the request under way.
          setRemoving(null);
        }}
        title={removing ? displayName(removing) : ''}
        description={t('staff.confirmRemove', 'Remove this staff member? They will lose all access.')}
        confirmText={t('staff.remove', 'Remove')}
        cancelText={t('common.cancel', 'Cancel')}
        isDestructive
      />
      <Snackbar visible={!!notice} onDismiss={() => setNotice('')} duration={4000}>
        {notice}
      </Snackbar>
    </Screen>
  );
}
