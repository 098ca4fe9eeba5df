/** The floor's board of running bills, with the kitchen's tickets on a second tab. */
import { IconButton, Tab, Tabs } from '@mui/material';
import { useMemo, useState } from 'react';
import { AppIcon, Snackbar, useWindowSize } from '@/components';
import { useTx } from '@/components/i18nText';
import { usePermissions } from '@/core/hooks';
import { useFocusEffect, useRouter } from '@/core/navigation';
import { stripDatePrefix, useAppSelector } from '@/core/store';
import { veskStore } from '@/core/veskStore';
import { useBills, useBillsReadThrough, useCart } from '@/features/billing';
import type { Bill } from '@/features/billModel';
import { dealColumns, KDS_KEYS, KotListScreen, parseCategories, useShownClock } from '@/features/kot';
import { NO_ACTIVE_BUSINESS } from '@/features/profile';
import { SettleBillDialog, useBillPrinting } from '@/features/tables';
import { useAppTheme } from '@/theme';
import { RunningOrderCard } from '../components/RunningOrderCard';
import { boardColumns, reopenHref, runningOrders } from '../services/runningOrders';

/**
 * Stands in while the query has no data yet. It is one shared array, so nothing may change it in
 * place.
 */
const NO_BILLS: Bill[] = [];

/**
 * Messages go up to the screen, whose snackbar lies outside the tabs, so a notice stays up when
 * the user switches to the tickets and this tab is unmounted.
 */
function OrdersTab({ onMessage }: { onMessage: (text: string) => void }) {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const cart = useCart();
  const { isCaptainStaff } = usePermissions();
  const { width } = useWindowSize();
  // One clock for the whole board, handed to each card, so the cards' times move together. It
  // stands still while the board is hidden and is right again on return.
  const now = useShownClock();
  const businessId = useAppSelector((s) => s.profile.activeBusinessId);
  const bills = useBills(businessId);
  // The list falls back to the bills this device keeps when the read fails, and a new device's
  // first download reads the oldest bills first: until a read reaches the newest, an empty board
  // is no empty floor. A read that did once is no help to a list given offline later.
  const caughtUp = useBillsReadThrough(businessId);
  // Keyed on the list and not on the clock: the board renders at each tick, and the filtering and
  // sorting need not run again for that.
  const orders = useMemo(() => runningOrders(bills.data ?? NO_BILLS), [bills.data]);
  // The number of columns follows the window's width; 1,200 px gives three.
  const count = boardColumns(width);
  // Deals the orders out in turn, so with three columns the newest three head them and the fourth
  // goes under the first.
  const columns = useMemo(() => dealColumns(orders, count), [orders, count]);
  const { isPrinted, printBill } = useBillPrinting();
  // The bill being settled, and at the same time the dialog's open state: null means closed.
  const [settling, setSettling] = useState<Bill | null>(null);
  const actions = {
    // The cart is emptied before the move, so the sale screen does not open the bill on top of
    // lines left from another sale.
    onView: (bill: Bill) => {
      cart.clear();
      router.push(reopenHref(bill));
    },
    // The notice is raised before printing starts, and the print is not awaited, so the cashier
    // sees an answer to the tap at once.
    onPrint: (bill: Bill) => {
      onMessage(
        t('liveview.printingBill', 'Printing bill #{{billNo}}…', {
          billNo: stripDatePrefix(bill.billNo) || bill.billNo,
        }),
      );
      printBill(bill);
    },
    onSettle: (bill: Bill) => setSettling(bill),
  };

  // Several states look alike as an empty board, so the first that applies is named: no business
  // chosen, still loading, truly none running, or not read yet. "None" must come after the loading
  // and read checks, or a failed read would pass for an empty floor.
  if (orders.length === 0) {
    return (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center', color: theme.colors.onSurfaceVariant }}>
        <div style={{ textAlign: 'center' }}>
          <AppIcon name="receipt" size={48} />
          <div>
            {!businessId
              ? t('common.noActiveBusiness', NO_ACTIVE_BUSINESS)
              : bills.isLoading
                ? t('common.loading', 'Loading…')
                : caughtUp
                  ? t('liveview.noRunningOrders', 'No running orders right now')
                  : t('liveview.notReadYet', 'The running orders could not be loaded yet')}
          </div>
        </div>
      </div>
    );
  }
  return (
    <div className="vesk-scroll" style={{ flex: 1, overflowY: 'auto', padding: 10 }}>
      {!caughtUp && !bills.isLoading && (
        // The cards are then this device's kept bills: another till's orders may be missing and a
        // bill settled elsewhere may still show, so the board must not pass for the whole floor.
        <div role="status" style={{ color: theme.colors.warning, fontSize: 13, padding: '0 2px 10px' }}>
          {t(
            'liveview.partlyRead',
            'The running orders could not all be read yet: an order may be missing, or already settled on another till',
          )}
        </div>
      )}
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        {columns.map((column, at) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a column is its place
            key={at}
            data-testid="board-column"
            style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 10 }}
          >
            {column.map((bill) => (
              <RunningOrderCard
                key={bill.id}
                bill={bill}
                printed={isPrinted(bill)}
                now={now}
                actions={actions}
                showActions={!isCaptainStaff}
              />
            ))}
          </div>
        ))}
      </div>
      <SettleBillDialog
        bill={settling}
        tableNo={settling ? settling.tableNo || settling.billNo : ''}
        visible={!!settling}
        onDismiss={() => setSettling(null)}
      />
    </div>
  );
}

/**
 * Holds what outlives a change of tab: the tab itself, the kitchen categories and the notice. Only
 * the chosen tab is mounted, so switching drops the other one's state, such as a bill picked for
 * settling.
 */
export function LiveViewScreen() {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const { width, height } = useWindowSize();
  // Judged by the shorter side, so a phone turned on its side still counts: 800 × 390 gives 390
  // and is a phone, 1200 × 800 gives 800 and is not.
  const phone = Math.min(width, height) < 500;
  const [tab, setTab] = useState<'orders' | 'kots'>('orders');
  const [categories, setCategories] = useState<string[]>([]);
  // Text and visibility in one: an empty string hides the snackbar.
  const [message, setMessage] = useState('');
  // Read on focus and not just once at mount, because the screen stays mounted when left:
  // categories changed meanwhile on this device are picked up on return.
  useFocusEffect(() => {
    setCategories(parseCategories(veskStore.getItem(KDS_KEYS.categories)));
    return undefined;
  });
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '8px 12px' }}>
        {phone && (
          <IconButton aria-label={t('common.back', 'Back')} onClick={() => router.back()}>
            <AppIcon name="arrow-left" size={24} />
          </IconButton>
        )}
        <h1 style={{ margin: 0, fontSize: phone ? 22 : 28, color: theme.colors.onSurface }}>
          {t('liveview.title', 'Live View')}
        </h1>
      </header>
      <Tabs value={tab} onChange={(_, next) => setTab(next)} variant={phone ? 'fullWidth' : 'standard'}>
        <Tab
          value="orders"
          icon={<AppIcon name="receipt" size={18} />}
          iconPosition="start"
          label={t('liveview.ordersTab', 'Live Orders')}
        />
        <Tab
          value="kots"
          icon={<AppIcon name="chef-hat" size={18} />}
          iconPosition="start"
          label={t('liveview.kotsTab', 'KOTs')}
        />
      </Tabs>
      {tab === 'orders' ? (
        <OrdersTab onMessage={setMessage} />
      ) : (
        <KotListScreen hideHeader isKds kdsCategories={categories} />
      )}
      <Snackbar visible={!!message} onDismiss={() => setMessage('')} duration={3000}>
        {message}
      </Snackbar>
    </div>
  );
}
