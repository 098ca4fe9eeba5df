import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useState } from 'react';
import { AppIcon, FilterChip, SettingsPage } from '@/components';
import { errorText, unreadWhy } from '@/core/errorText';
import { usePermissionGuard } from '@/core/hooks';
import { useRouter } from '@/core/navigation';
import { useProfile } from '@/features/profile';
import { useTranslation } from '@/i18n';
import { useSupportRealtime, useTickets } from '../hooks/supportQueries';
import { categoryLabel, matchesFilter, msgTime, type TicketFilter } from '../logic/support';
import { StatusPill } from './supportKit';

const FILTERS: {
  value: TicketFilter;
  key: 'support.all' | 'support.open' | 'support.inProgress' | 'support.closed';
}[] = [
  { value: 'all', key: 'support.all' },
  { value: 'open', key: 'support.open' },
  { value: 'in_progress', key: 'support.inProgress' },
  { value: 'closed', key: 'support.closed' },
];

export function TicketsScreen() {
  const allowed = usePermissionGuard('support:view');
  const { t } = useTranslation();
  const router = useRouter();
  const { activeProfile } = useProfile();
  const businessId = activeProfile.id || null;
  const [filter, setFilter] = useState<TicketFilter>('all');
  const tickets = useTickets(allowed ? businessId : null);
  useSupportRealtime(allowed ? businessId : null);
  if (!allowed) return null;

  const all = tickets.data ?? [];
  // Known to be offline, the cache holds a failed read back for the network rather than failing it,
  // so the error alone would leave a list never read standing as an empty one.
  const failed =
    all.length === 0 ? (unreadWhy(tickets) ?? (tickets.error ? errorText(tickets.error) : null)) : null;
  const shown = all.filter((ticket) => matchesFilter(ticket.status, filter));
  const empty = (text: string, hint?: string) => (
    <Box sx={{ textAlign: 'center', py: 6, color: 'text.secondary' }}>
      <AppIcon name="lifebuoy" size={48} />
      <Typography variant="subtitle1">{text}</Typography>
      {hint ? <Typography variant="body2">{hint}</Typography> : null}
    </Box>
  );

  return (
    <SettingsPage
      title={t('support.title')}
      subtitle={t('support.subtitle')}
      actions={
        <Button
          variant="contained"
          startIcon={<AppIcon name="plus" size={19} />}
          onClick={() => router.push('/support-new')}
        >
          {t('support.newTicket')}
        </Button>
      }
      toolbar={
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {FILTERS.map((f) => (
            <FilterChip
              key={f.value}
              label={t(f.key)}
              active={filter === f.value}
              onPress={() => setFilter(f.value)}
            />
          ))}
        </Box>
      }
    >
      {tickets.isLoading && businessId ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
          <CircularProgress />
        </Box>
      ) : failed ? (
        // A list that did not load is not an empty one: "No tickets yet" would hide the failure.
        empty(t('support.ticketsFailed', { message: failed }))
      ) : all.length === 0 ? (
        empty(t('support.noTickets'), t('support.noTicketsHint'))
      ) : shown.length === 0 ? (
        empty(t('support.noTicketsFound'))
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {shown.map((ticket) => (
            <Box
              key={ticket.id}
              component="button"
              type="button"
              data-testid="ticket-card"
              onClick={() => router.push({ pathname: '/support-ticket', params: { id: ticket.id } })}
              sx={{
                all: 'unset',
                boxSizing: 'border-box',
                cursor: 'pointer',
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                p: 1.5,
                borderRadius: 2,
                border: 1,
                borderColor: 'divider',
              }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="subtitle2" noWrap>
                  {ticket.subject}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {categoryLabel(ticket.category, t)} · {msgTime(ticket.last_message_at)}
                </Typography>
              </Box>
              <StatusPill status={ticket.status} />
            </Box>
          ))}
        </Box>
      )}
    </SettingsPage>
  );
}
