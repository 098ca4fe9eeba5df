/**
 * The sales cards of the dashboards: payment mix, order-type split and item performance, each given
 * the bills of the sale statistics card's period.
 */
import { CircularProgress } from '@mui/material';
import { useMemo, useState } from 'react';
import { AppIcon, DashboardCard, type ReportRange, useWindowSize } from '@/components';
import { useTx } from '@/components/i18nText';
import { useRouter } from '@/core/navigation';
import type { Bill } from '@/features/billModel';
import { useStayCollections } from '@/features/hotel';
import { ShortBillsNotice, useAccountTakings, useShortBills } from '@/features/ledger';
import { useProfile } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { billAmount } from '../hooks/useHomeData';
import { TABLET_SHORT_SIDE } from '../logic/constants';
import { inr } from '../logic/format';
import {
  accountMoneyEntries,
  billMixEntries,
  itemPerformance,
  type MixEntry,
  orderTypeSplit,
  PAYMENT_GROUPS,
  paymentMixOf,
} from '../logic/salesCards';
import { CardLink, DashboardCell, DashboardRow } from './kit';

/**
 * English text for each payment group's label key, handed to t beside the key. The legend looks a
 * group up here and, when it has no entry, hands t the key itself, so a group added to
 * PAYMENT_GROUPS also needs its line here to have an English text.
 */
const GROUP_FALLBACK: Record<string, string> = {
  'home.cash': 'Cash',
  'home.upi': 'UPI',
  'billing.tenderCard': 'Card',
  'home.udhar': 'Credit / Udhar',
  'billing.uncategorized': 'Other',
};

/**
 * Used when the caller gives no range: it runs from 0 to the largest safe integer, so no ordinary
 * timestamp falls outside it. As a module constant it is the same object on each render, where a
 * literal written in the call would be a new one each time.
 */
const NO_RANGE: ReportRange = { key: 'all', start: 0, end: Number.MAX_SAFE_INTEGER };

/**
 * `bills`: those of the period; `allBills`: every bill held here, so that udhar paid on a bill
 * settled since by its own tender is not counted twice.
 */
export function PaymentMixCard({
  bills,
  allBills = bills,
  range,
  fill,
}: {
  bills: Bill[];
  /**
   * Left out, it falls back to the period's own bills, so the reads below then know of no bill
   * outside the period.
   */
  allBills?: Bill[];
  /**
   * Without a range the account takings are read over NO_RANGE, while the stays' read is handed
   * undefined and the card does not wait for company money.
   */
  range?: ReportRange;
  fill?: boolean;
}) {
  const t = useTx();
  const theme = useAppTheme();
  const { activeProfile } = useProfile();
  // Decides where the mix comes from: a hotel's starts from the stays' payments, any other store's
  // from its bills. It also switches off the company money, its failure text and the wait for it
  // elsewhere.
  const hotel = activeProfile.storeType === 'hotel';
  // A hotel's bill holds the whole folio, while its advances came in earlier, each in its own
  // tender: the mix counts every payment on its day once the stays' payments have loaded.
  const stayCollections = useStayCollections(activeProfile.id, bills, hotel, range, allBills);
  // Undefined counts as not loaded yet in the pending test below. An empty list is truthy, so a
  // hotel without payments still takes the stays' path instead of falling back to its bills.
  const stayMoney = stayCollections.entries;
  // Without them the bills alone would count each advance twice, in its tender and as udhar.
  const stayFailure = hotel ? stayCollections.unread : null;
  // The money that came in without a bill of the period, read as the reports overview reads it:
  // udhar paid on the account (in cash) and, for a hotel, what companies paid on theirs.
  const takings = useAccountTakings(activeProfile.id, range ?? NO_RANGE, allBills);
  const onAccount = takings.collected;
  // Bills read before their lines arrived stand at their charges or nothing: the mix is short by them.
  const short = useShortBills(activeProfile.id, bills);
  // Undefined for a shop, and for a hotel as long as the read has given nothing. The pending test
  // relies on that difference between undefined and a figure, so replacing it with 0 here would
  // end the wait too early.
  const companyIn = hotel ? stayCollections.companyIn : undefined;
  // Builds one list of entries and lets paymentMixOf group it. The dependencies are the single
  // values taken out of the hooks' results, not the result objects, so a change of a loading flag
  // alone does not work the mix out again.
  const mix = useMemo(() => {
    // The stays' list is copied because the push below would otherwise append to the array the
    // hook handed out, adding the account money once more on each run. An active hotel whose
    // payments are not there yet gets the bills' entries, but that figure stays hidden behind the
    // spinner or the failure text.
    const entries: MixEntry[] = hotel && stayMoney ? [...stayMoney] : billMixEntries(bills, billAmount);
    // Added on both paths, since this money has no bill in the period and neither the bills nor
    // the stays' entries are its source.
    entries.push(...accountMoneyEntries(onAccount, companyIn));
    return paymentMixOf(entries);
  }, [hotel, stayMoney, bills, onAccount, companyIn]);
  // Without those payments "collected" would read short of the day's takings with nothing to say so.
  const moneyUnread = [
    takings.unread === null
      ? null
      : t(
          'reports.ledgerPaymentsFailed',
          'Udhar payments could not be loaded, so the money in leaves out what customers paid on their accounts: {{message}}',
          { message: takings.unread },
        ),
    !hotel || stayCollections.companyUnread === null
      ? null
      : t(
          'reports.companyPaymentsFailed',
          'Company payments could not be loaded, so the money in leaves out what companies paid on their accounts: {{message}}',
          { message: stayCollections.companyUnread },
        ),
  ].filter((m): m is string => m !== null);
  // Until the payments that no bill of the period holds are read, the bills alone give a figure
  // that looks final: a hotel's advances counted twice, a shop's udhar paid on the account left out.
  // Each read is waited for on its own: another's failure does not make the bills' figure whole.
  const pending =
    !!activeProfile.id &&
    stayFailure === null &&
    ((hotel && stayMoney === undefined) ||
      takings.loading ||
      (hotel && !!range && companyIn === undefined && stayCollections.companyUnread === null));
  // The whole length of the bar, running bills included. With 600 collected, 300 owed and 100
  // running it is 1000: a row of 300 takes 30% of the width and the running segment 10%. The
  // header shows only the 600.
  const total = mix.collected + mix.owed + mix.running;
  // Neutral has no colour in theme.chart and takes the muted text colour; the other group colours
  // are keys of the chart palette.
  const colorOf = (c: (typeof PAYMENT_GROUPS)[number]['color']) =>
    c === 'neutral' ? theme.colors.onSurfaceVariant : theme.chart[c];
  // The order of the branches matters: a failed read of the stays' payments replaces the whole
  // body, then comes the spinner, then the empty text, then the mix. If only account or company
  // money is unread, the rows are still drawn under the alert, but the collected figure in the
  // header is withheld, as it would look complete. The empty text is withheld too, because a total
  // of 0 proves nothing while a read has failed.
  return (
    <DashboardCard
      title={t('home.paymentMix', 'Payment Mix')}
      subtitle={t('home.collectedToday', 'Collected today')}
      icon="wallet-outline"
      fill={fill}
      right={
        stayFailure === null &&
        moneyUnread.length === 0 &&
        !pending && (
          <span data-testid="collected" style={{ fontWeight: 800, color: theme.colors.primary }}>
            {inr(mix.collected)}
          </span>
        )
      }
    >
      {stayFailure !== null ? (
        <div role="alert" style={{ color: theme.colors.error, fontSize: 13 }}>
          {t(
            'home.stayPaymentsFailed',
            "The stays' payments could not be loaded, so the payment mix cannot be worked out: {{message}}",
            { message: stayFailure },
          )}
        </div>
      ) : pending ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
          <CircularProgress size={24} aria-label={t('common.loadingLabel', 'Loading')} />
        </div>
      ) : total === 0 && moneyUnread.length === 0 ? (
        <div style={{ color: theme.colors.onSurfaceVariant }}>
          {t('home.noPaymentsToday', 'No payments collected today yet.')}
        </div>
      ) : (
        <>
          {moneyUnread.map((m) => (
            <div key={m} role="alert" style={{ color: theme.colors.error, fontSize: 13 }}>
              {m}
            </div>
          ))}
          <div style={{ display: 'flex', height: 10, borderRadius: 999, overflow: 'hidden' }}>
            {mix.rows.map((r) => {
              // A row carries its group's key but no colour, so the group is looked up; a key
              // without a group is drawn neutral instead of failing. The width comes from the
              // amount against the same total as the running segment, not from the row's share.
              const g = PAYMENT_GROUPS.find((x) => x.key === r.key);
              return (
                <div
                  key={r.key}
                  style={{
                    width: `${(r.amount / total) * 100}%`,
                    background: colorOf(g?.color ?? 'neutral'),
                  }}
                />
              );
            })}
            {mix.running > 0 && (
              <div
                data-testid="running-segment"
                style={{ width: `${(mix.running / total) * 100}%`, background: theme.colors.outline }}
              />
            )}
          </div>
          {mix.rows.map((r) => {
            const g = PAYMENT_GROUPS.find((x) => x.key === r.key);
            // Three steps: the group's translated label, its English fallback, and for a row
            // without a group the bare key, so that its amount is still listed.
            const label = g ? t(g.label, GROUP_FALLBACK[g.label] ?? g.label) : r.key;
            return (
              <div
                key={r.key}
                data-testid="mix-row"
                style={{ display: 'flex', alignItems: 'center', gap: 8 }}
              >
                <span
                  style={{ width: 8, height: 8, borderRadius: 4, background: colorOf(g?.color ?? 'neutral') }}
                />
                <span style={{ flex: 1 }}>{label}</span>
                <span style={{ color: theme.colors.onSurfaceVariant }}>{r.share}%</span>
                <span style={{ minWidth: 80, textAlign: 'right', fontWeight: 600 }}>{inr(r.amount)}</span>
              </div>
            );
          })}
          {mix.running > 0 && (
            <>
              <div style={{ borderTop: `1px solid ${theme.colors.outlineVariant}` }} />
              <div
                data-testid="mix-running"
                style={{ display: 'flex', gap: 8, color: theme.colors.onSurfaceVariant }}
              >
                <span style={{ flex: 1 }}>{t('home.runningNotSettled', 'Running (not settled)')}</span>
                <span>{inr(mix.running)}</span>
              </div>
            </>
          )}
        </>
      )}
      {/* A hotel's mix takes what each bill brought beyond its stay's advance from the bill's own
          lines too, so it is short by such a bill as a shop's is. */}
      {stayFailure === null && !pending && <ShortBillsNotice short={short} />}
    </DashboardCard>
  );
}

/**
 * The keys have to match those orderTypeSplit returns, since each part's key looks up its label
 * and icon here and its colour in theme.chart. The english text is the fallback given to t.
 */
const ORDER_KINDS = {
  dineIn: { label: 'home.dineIn', english: 'Dine In', icon: 'silverware-fork-knife' },
  pickup: { label: 'home.pickup', english: 'Pickup', icon: 'bag-personal-outline' },
  delivery: { label: 'home.delivery', english: 'Delivery', icon: 'moped-outline' },
} as const;

/**
 * Works the split out once and builds each part's figures as one body, which both layouts below
 * share; they differ only in the frame around it. A change to the body therefore shows on small
 * and large screens alike.
 */
export function OrderTypeStats({ bills, stacked }: { bills: Bill[]; stacked?: boolean }) {
  const t = useTx();
  const theme = useAppTheme();
  const { width, height } = useWindowSize();
  const split = useMemo(() => orderTypeSplit(bills), [bills]);
  // Judged by the shorter side, so turning the device does not switch the layout: 400 x 800 and
  // 800 x 400 both give 400. A side exactly at the limit counts as large.
  const small = Math.min(width, height) < TABLET_SHORT_SIDE;
  const parts = split.map((s) => {
    const kind = ORDER_KINDS[s.key];
    const color = theme.chart[s.key];
    // The text rounds the share and the bar keeps it exact: a share of 33.4 reads 33% over a bar
    // 33.4% wide. As each part is rounded alone, three equal thirds read 33% each and add up to
    // 99.
    const body = (
      <>
        <div style={{ fontSize: 22, fontWeight: 800 }}>{Math.round(s.share)}%</div>
        <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
          {t('home.orderCount', s.count === 1 ? '{{count}} order' : '{{count}} orders', { count: s.count })}
        </div>
        <div
          style={{ height: 8, borderRadius: 4, background: theme.colors.surfaceVariant, overflow: 'hidden' }}
        >
          <div style={{ width: `${s.share}%`, height: '100%', background: color }} />
        </div>
      </>
    );
    return { s, kind, color, body };
  });
  // The small layout keeps the parts side by side whatever stacked says. The minWidth of 0 lets a
  // column shrink below the width of its text, so a long label cannot push its neighbours out of
  // their equal shares.
  if (small) {
    return (
      <div data-testid="order-types" style={{ display: 'flex', gap: 8 }}>
        {parts.map(({ s, kind, color, body }) => (
          <div
            key={s.key}
            style={{
              flex: 1,
              minWidth: 0,
              border: `1px solid ${theme.colors.outlineVariant}`,
              borderRadius: theme.radius.md,
              padding: 10,
              display: 'flex',
              flexDirection: 'column',
              gap: 4,
            }}
          >
            <AppIcon name={kind.icon} size={18} color={color} />
            <div style={{ fontSize: 12, fontWeight: 600 }}>{t(kind.label, kind.english)}</div>
            {body}
          </div>
        ))}
      </div>
    );
  }
  return (
    <div data-testid="order-types">
      <DashboardRow stacked={stacked}>
        {parts.map(({ s, kind, body }) => (
          <DashboardCell key={s.key}>
            <DashboardCard title={t(kind.label, kind.english)} icon={kind.icon} padding={16} gap={12}>
              {body}
            </DashboardCard>
          </DashboardCell>
        ))}
      </DashboardRow>
    </div>
  );
}

/**
 * Ranks the items of the given bills from one end or the other; the two tabs only set the mode,
 * and the list follows from it and the bills.
 */
export function TopItemsCard({ bills, fill }: { bills: Bill[]; fill?: boolean }) {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  // Held in the card, so the chosen tab survives a change of the bills and goes back to top when
  // the card is mounted anew.
  const [mode, setMode] = useState<'top' | 'low'>('top');
  const rows = useMemo(() => itemPerformance(bills, mode), [bills, mode]);
  // A plain function called while rendering, not a component. A component declared here would be a
  // new type on each render, and React would remount its buttons and drop the keyboard focus.
  const tab = (value: 'top' | 'low', label: string, icon: string, accent: string) => {
    const on = mode === value;
    // The selected background appends 1F to the accent as the alpha digits of a hex colour, 31 of
    // 255 or about 12%. The accent must therefore be in the six-digit form: #112233 becomes
    // #1122331F, while a name or an rgb() value would give an invalid colour.
    return (
      <button
        type="button"
        role="tab"
        aria-selected={on}
        onClick={() => setMode(value)}
        style={{
          all: 'unset',
          cursor: 'pointer',
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 4,
          padding: '6px 8px',
          borderRadius: 999,
          fontSize: 13,
          fontWeight: 600,
          color: on ? accent : theme.colors.onSurfaceVariant,
          background: on ? `${accent}1F` : 'transparent',
        }}
      >
        <AppIcon name={icon} size={16} color={on ? accent : theme.colors.onSurfaceVariant} />
        {label}
      </button>
    );
  };
  // The tabs stay above the empty text, so the mode can be changed with nothing sold. Quantities
  // are cut to two decimals, which hides float residue: 0.1 + 0.2 reads 0.3. The first row has no
  // top border, since its index 0 is falsy.
  return (
    <DashboardCard
      title={t('home.itemPerformance', 'Item Performance')}
      icon="podium"
      padding={16}
      fill={fill}
    >
      <div
        role="tablist"
        style={{
          display: 'flex',
          gap: 4,
          background: theme.colors.surfaceVariant,
          borderRadius: 999,
          padding: 2,
        }}
      >
        {tab('top', t('home.topPerforming', 'Top performing'), 'trending-up', theme.colors.primary)}
        {tab('low', t('home.lowPerforming', 'Low performing'), 'trending-down', theme.colors.error)}
      </div>
      {rows.length === 0 ? (
        <div style={{ color: theme.colors.onSurfaceVariant }}>
          {t('home.nothingSold', 'Nothing sold in this period.')}
        </div>
      ) : (
        <div>
          {rows.map((r, i) => (
            <div
              key={r.key}
              data-testid="item-row"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                padding: '8px 0',
                borderTop: i ? `0.5px solid ${theme.colors.outlineVariant}` : undefined,
              }}
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {r.name}
                </div>
                <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
                  {t('home.soldQty', '({{qty}} sold)', { qty: Math.round(r.qty * 100) / 100 })}
                </div>
              </div>
              <span style={{ fontWeight: 700 }}>{inr(r.revenue)}</span>
            </div>
          ))}
        </div>
      )}
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <CardLink label={t('home.viewMore', 'View more')} onPress={() => router.push('/reports')} />
      </div>
    </DashboardCard>
  );
}
