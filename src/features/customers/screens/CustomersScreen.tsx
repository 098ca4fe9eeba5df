/**
 * Every customer of the business (guests for a hotel) with visits and money spent, searchable by
 * name or phone digits, leading to each one's detail and to the add form.
 */
import { Button, IconButton } from '@mui/material';
import { useMemo, useState } from 'react';
import { AppIcon, FormField, SettingsPage, useIsDesktopSettingsPage } from '@/components';
import { useTx } from '@/components/i18nText';
import { unreadWhy } from '@/core/errorText';
import { useRouter } from '@/core/navigation';
import { useProfile, useStoreType } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { useCustomers } from '../hooks/customerQueries';
import { customerMoney, filterCustomers, phoneText } from '../logic/customerLogic';
import type { Customer } from '../services/customerService';
import { CustomerAvatar } from './CustomerAvatar';

/**
 * Everything shown derives from one list, the active business's customers. The search text narrows
 * it to the rows, while the subtitle counts and sums the unfiltered list, so typing in the search
 * field does not change the totals above it.
 */
export function CustomersScreen() {
  const tx = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const desktop = useIsDesktopSettingsPage();
  const businessId = useProfile().activeProfile.id;
  // A hotel differs in wording alone: the same read, the same rows and the same routes serve a
  // hotel and a shop. A new text on this screen needs both a guest and a customer form.
  const hotel = useStoreType().type === 'hotel';
  const customers = useCustomers(businessId);
  const [query, setQuery] = useState('');
  // While the list is loading or could not be read there is no data, and it is handled as an empty
  // list so the code below needs no null checks. An empty `all` therefore does not prove there are
  // no customers; `unread` and `isLoading` have to be asked as well.
  const all = customers.data ?? [];
  // A list never read is no empty one: "no customers yet" would hide who owes and who visits. Known
  // to be offline, the cache holds a failed read back for the network rather than failing it.
  const unread = unreadWhy(customers);
  // Typing filters the list already held, with no new read per keystroke. `all` itself stays
  // whole, because the empty message further down compares the two: rows in `all` but none here
  // means the search found nothing.
  const shown = useMemo(() => filterCustomers(all, query), [all, query]);
  // A spend that is missing or does not convert to a number counts as 0, since a single NaN would
  // turn the whole sum into NaN. Customers with 1500.5 and 100000 give 101500.5, which the
  // subtitle shows as ₹1,01,500.5.
  const lifetime = all.reduce((sum, c) => sum + (Number(c.total_spent) || 0), 0);
  // The number does more than fill the placeholder: it also picks the singular or plural wording.
  // One customer reads "1 customer", although the text passed below says "customers".
  const count = { count: all.length };
  const counted = hotel
    ? tx('customers.guestCount', '{{count}} guests', count)
    : tx('customers.customerCount', '{{count}} customers', count);
  // Three cases: no rows gives the general description, rows without any spend give the count
  // alone, and rows with spend give the count and the lifetime value. A business whose customers
  // have not bought yet thus shows no "₹0 lifetime value".
  const subtitle =
    all.length > 0
      ? lifetime > 0
        ? `${counted} · ${tx('customers.lifetimeValue', '{{amount}} lifetime value', { amount: customerMoney(lifetime) })}`
        : counted
      : tx('customers.subtitle', 'Everyone who has bought from you, and what they spend');
  // Used twice: as the visible text of the desktop button, and as the aria-label of the plus icon
  // on a narrow screen, which has no text of its own.
  const addLabel = hotel ? tx('customers.addGuest', 'Add guest') : tx('customers.addTitle', 'Add customer');
  // The name and phone travel along with the id, so the detail page has something to go by when
  // the customer record itself cannot be read: it can still match bills by phone. A null becomes
  // an empty string, as route parameters are text.
  const open = (c: Customer) =>
    router.push({
      pathname: '/customer-detail',
      params: { customerId: c.id, name: c.name ?? '', phone: c.phone ?? '' },
    });
  const muted = theme.colors.onSurfaceVariant;

  // The order of the cases matters. While loading nothing is said; then a failed read is reported
  // before the list's length is looked at, because a failed read leaves `all` empty too and would
  // pass for "no customers yet". Rows that are still held from an earlier read keep showing, since
  // this stays null as long as there is a row to show.
  const empty =
    shown.length === 0 && !customers.isLoading ? (
      unread ? (
        <div
          role="alert"
          style={{ padding: 24, textAlign: 'center', color: theme.colors.error, ...theme.fonts.bodyMedium }}
        >
          {hotel
            ? tx('hotel.guestRecordsFailed', 'Guest records could not be loaded: {{message}}', {
                message: unread,
              })
            : tx('customers.loadFailed', 'Customers could not be loaded: {{message}}', { message: unread })}
        </div>
      ) : (
        <div style={{ padding: 24, textAlign: 'center', color: muted, ...theme.fonts.bodyMedium }}>
          {all.length === 0
            ? hotel
              ? tx('customers.noGuests', 'No guests recorded yet.')
              : tx(
                  'customers.empty',
                  "No customers yet. They'll appear here when you enter a phone number at checkout.",
                )
            : tx('item.noMatches', 'No items match your search.')}
        </div>
      )
    ) : null;

  // Both layouts list the same rows and end with the same `empty` element. On desktop the header
  // and each row are separate grids, so their column templates must stay identical or the titles
  // drift off their columns; the last 24px column holds the chevron and has a blank title. Visits
  // and spend that are not above zero show as a dash on desktop and are left out on a narrow
  // screen.
  return (
    <SettingsPage
      title={hotel ? tx('hotel.guests', 'Guests') : tx('customers.title', 'Customers')}
      subtitle={subtitle}
      actions={
        desktop ? (
          <Button variant="contained" onClick={() => router.push('/add-customer')}>
            <AppIcon name="plus" size={18} color={theme.colors.onPrimary} style={{ marginRight: 6 }} />
            {addLabel}
          </Button>
        ) : undefined
      }
      headerRight={
        desktop ? undefined : (
          <IconButton aria-label={addLabel} onClick={() => router.push('/add-customer')}>
            <AppIcon name="plus" size={24} color={theme.colors.primary} />
          </IconButton>
        )
      }
      toolbar={
        <FormField
          label={hotel ? tx('customers.searchGuests', 'Search guests…') : tx('item.search', 'Search items')}
          value={query}
          onChangeText={setQuery}
        />
      }
    >
      {desktop ? (
        <div
          style={{
            border: `1px solid ${theme.colors.outlineVariant}`,
            borderRadius: theme.radius.lg,
            overflow: 'hidden',
            background: theme.colors.surface,
          }}
        >
          <div
            style={{
              display: 'grid',
              gridTemplateColumns: '2fr 1.4fr 0.8fr 1fr 24px',
              gap: 12,
              padding: '10px 16px',
              color: muted,
              ...theme.fonts.labelMedium,
            }}
          >
            <span>{hotel ? tx('customers.guest', 'Guest') : tx('customers.customer', 'Customer')}</span>
            <span>{tx('customers.phone', 'Mobile number')}</span>
            <span>{tx('customers.visits', 'Visits')}</span>
            <span>{tx('customers.totalSpent', 'Total spent')}</span>
            <span />
          </div>
          {shown.map((c) => (
            <button
              type="button"
              key={c.id}
              data-testid="customer-row"
              onClick={() => open(c)}
              style={{
                display: 'grid',
                gridTemplateColumns: '2fr 1.4fr 0.8fr 1fr 24px',
                gap: 12,
                alignItems: 'center',
                padding: '10px 16px',
                cursor: 'pointer',
                width: '100%',
                borderWidth: '1px 0 0 0',
                borderStyle: 'solid',
                borderColor: theme.colors.outlineVariant,
                background: 'transparent',
                textAlign: 'left',
                font: 'inherit',
                color: 'inherit',
              }}
              onMouseEnter={(e) => {
                // The hover colour is written straight to the element instead of being kept in
                // state, so moving the pointer over a long list does not render the screen again.
                e.currentTarget.style.background = theme.colors.elevation.level3;
              }}
              onMouseLeave={(e) => {
                e.currentTarget.style.background = '';
              }}
            >
              <span style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
                <CustomerAvatar id={c.id} name={c.name} phone={c.phone} size={32} />
                <span style={{ ...theme.fonts.bodyLarge, fontWeight: 600 }}>
                  {c.name?.trim() ? c.name : phoneText(c.phone)}
                </span>
              </span>
              <span>{phoneText(c.phone)}</span>
              <span>{Number(c.visit_count) > 0 ? c.visit_count : '—'}</span>
              <span>{Number(c.total_spent) > 0 ? customerMoney(Number(c.total_spent)) : '—'}</span>
              <AppIcon name="chevron-right" size={20} color={muted} />
            </button>
          ))}
          {empty}
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          {shown.map((c, i) => (
            <button
              key={c.id}
              type="button"
              data-testid="customer-row"
              onClick={() => open(c)}
              style={{
                all: 'unset',
                boxSizing: 'border-box',
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: '12px 4px',
                borderTop: i ? `1px solid ${theme.colors.outlineVariant}` : undefined,
                cursor: 'pointer',
              }}
            >
              <CustomerAvatar id={c.id} name={c.name} phone={c.phone} />
              <span style={{ flex: 1, minWidth: 0 }}>
                <span style={{ ...theme.fonts.bodyLarge, fontWeight: 600, display: 'block' }}>
                  {c.name?.trim() ? c.name : phoneText(c.phone)}
                </span>
                <span style={{ ...theme.fonts.bodySmall, color: muted, display: 'block' }}>
                  {phoneText(c.phone)}
                  {Number(c.visit_count) > 0
                    ? ` ${tx('customers.visitCount', '· {{count}} visits', { count: Number(c.visit_count) })}`
                    : ''}
                </span>
              </span>
              {Number(c.total_spent) > 0 ? (
                <span style={{ ...theme.fonts.titleSmall }}>{customerMoney(Number(c.total_spent))}</span>
              ) : null}
              <AppIcon name="chevron-right" size={20} color={muted} />
            </button>
          ))}
          {empty}
        </div>
      )}
    </SettingsPage>
  );
}
