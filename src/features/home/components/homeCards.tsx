/**
 * Cards of the home tab that read stock and bills: recent bills, the desktop stock alerts, the
 * phone's low stock and expiring-soon cards, and the feature shortcuts. Each decides for itself
 * whether it shows anything. A stock card never gives the all-clear from stock it does not hold:
 * it waits while the lists load and says why when they could not be.
 */
import { CircularProgress, IconButton } from '@mui/material';
import { type CSSProperties, type ReactNode, useEffect, useMemo, useState } from 'react';
import { AppIcon, DashboardCard, useWindowSize } from '@/components';
import { useTx } from '@/components/i18nText';
import { titleStyles } from '@/components/Screen';
import { errorText, unreadWhy } from '@/core/errorText';
import { usePermissions } from '@/core/hooks';
import { useRouter } from '@/core/navigation';
import { track } from '@/core/telemetry/track';
import {
  type Bill,
  billStageTag,
  formatOrderTypeTag,
  formatPaymentMode,
  orderTypeChartKey,
  stripDatePrefix,
} from '@/features/billModel';
import { useBatches, useItems, useStockedItems } from '@/features/items';
import { useProfile, useStoreType } from '@/features/profile';
import { type RawMaterial, rawMaterialService } from '@/features/rawMaterials';
import { useAppTheme } from '@/theme';
import { billAmount } from '../hooks/useHomeData';
import {
  ALERT_SECTION_LIMIT,
  EXPIRING_CARD_LIMIT,
  RECENT_BILLS_LIMIT,
  TABLET_SHORT_SIDE,
} from '../logic/constants';
import { inr } from '../logic/format';
import { billParty, expiringBatches, expiryRows, lowStockItems, stockAlertRows } from '../logic/salesCards';
import { CardLink } from './kit';

/**
 * Cuts long text with an ellipsis. It works only where the width is limited, which is why the flex
 * parents of such text set a minimum width of 0 or give the text itself the flexible share.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * Stacks rows with a line above each one but the first. Rows are keyed by position, so they should
 * not hold state of their own that has to follow a row when the list is reordered.
 */
function Divided({ children }: { children: ReactNode[] }) {
  const theme = useAppTheme();
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      {children.map((child, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows keep their places
        <div key={i} style={{ borderTop: i ? `1px solid ${theme.colors.outlineVariant}` : undefined }}>
          {child}
        </div>
      ))}
    </div>
  );
}

/**
 * Shown in the device's own time zone with Indian formatting. The text must be a date the Date
 * constructor can parse; otherwise the row reads "Invalid Date".
 */
const billTime = (createdAt: string) =>
  new Date(createdAt).toLocaleString('en-IN', {
    day: '2-digit',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });

/**
 * Lists the first few bills with their party, amount, order type and payment, and opens the right
 * screen for each. Bills are neither sorted nor filtered here, so the caller decides which ones
 * count as recent by the order it passes.
 */
export function RecentBillsCard({
  bills = [],
  fill,
  style,
}: {
  bills?: Bill[];
  fill?: boolean;
  style?: CSSProperties;
}) {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const { can } = usePermissions();
  const { type } = useStoreType();
  // Stands after the hooks because React needs them called in the same order on each render, even
  // when the card shows nothing.
  if (!can('bills:view')) return null;
  const isHotel = type === 'hotel';
  const shown = bills.slice(0, RECENT_BILLS_LIMIT);
  // The keys are the tags that billStageTag returns. A new tag there needs a colour here, or its
  // text and badge lose theirs.
  const stageColor = {
    CANCELLED: theme.colors.error,
    PRINTED: theme.chart.green,
    RUNNING: theme.chart.orange,
  };
  // A held bill is unfinished, so it opens where it can be completed, while other bills open in
  // the viewer. In a hotel, a held bill with a stay goes to that stay's settlement; without a stay
  // it is reopened in the create screen like a shop's. So held bill 3012267 of a grocery goes to
  // /create with its number, and a checked-out 3012268 goes to /bill/3012268.
  const open = (bill: Bill) => {
    if (bill.status === 'hold') {
      if (isHotel && bill.stayId) router.push(`/settlement/${bill.stayId}`);
      else router.push({ pathname: '/create', params: { reopen: '1', reopenBillNo: bill.billNo } });
    } else router.push(`/bill/${bill.billNo}`);
  };
  return (
    <DashboardCard
      title={t('home.recentBills', 'Recent bills')}
      icon="receipt-text-outline"
      onPressTitle={() => router.push('/bills')}
      fill={fill}
      style={style}
    >
      {shown.length === 0 ? (
        <div style={{ color: theme.colors.onSurfaceVariant }}>{t('home.noBills', 'No bills yet')}</div>
      ) : (
        <Divided>
          {shown.map((bill) => {
            // A walk-in comes back as a kind without a name to show, so that it can be translated
            // here; other kinds carry the text to print.
            const party = billParty(bill, isHotel);
            const stage = billStageTag(bill);
            // Without a chart key for the order type, the tag takes the neutral text colour.
            const chartKey = orderTypeChartKey(bill.orderType);
            // Lower-cased so that the comparisons below ignore case; a missing mode becomes empty
            // text and ends in the last branch.
            const mode = (bill.paymentMode ?? '').toLowerCase();
            // The stage comes first because it also replaces the payment text in the row. After
            // it, waived and unpaid bills are greyed as no money came in, UPI has its own colour,
            // and any other mode, such as a card, shares the cash colour.
            const modeColor = stage
              ? stageColor[stage]
              : mode === 'waived' || mode === 'not_paid'
                ? theme.colors.onSurfaceVariant
                : mode === 'upi'
                  ? theme.chart.upi
                  : theme.chart.cash;
            // The bill number stands in as the key for a bill that has no id yet. The stage badge
            // beside the name is limited to held bills, while the stage text under the amount
            // appears for any bill that has a stage.
            return (
              <button
                key={bill.id ?? bill.billNo}
                type="button"
                data-testid="recent-bill"
                onClick={() => open(bill)}
                style={{
                  all: 'unset',
                  display: 'flex',
                  gap: 8,
                  padding: '10px 0',
                  cursor: 'pointer',
                  width: '100%',
                }}
              >
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
                    <span style={{ ...oneLine, fontWeight: 600, color: theme.colors.onSurface }}>
                      {party.kind === 'walkIn' ? t('home.walkIn', 'Walk-in') : party.text}
                    </span>
                    {bill.status === 'hold' && stage && (
                      <span
                        style={{
                          fontSize: 10,
                          fontWeight: 700,
                          padding: '1px 6px',
                          borderRadius: 999,
                          color: stageColor[stage],
                          background: `${stageColor[stage]}1F`,
                        }}
                      >
                        {stage}
                      </span>
                    )}
                  </div>
                  <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
                    #{stripDatePrefix(bill.billNo)} · {billTime(bill.createdAt)}
                  </div>
                </div>
                <div style={{ textAlign: 'right' }}>
                  <div style={{ fontWeight: 700, color: theme.colors.onSurface }}>
                    {inr(billAmount(bill))}
                  </div>
                  <div style={{ fontSize: 11 }}>
                    <span style={{ color: chartKey ? theme.chart[chartKey] : theme.colors.onSurfaceVariant }}>
                      {formatOrderTypeTag(type, bill.orderType, bill)}
                    </span>
                    <span style={{ color: modeColor }}>{stage ?? formatPaymentMode(bill.paymentMode)}</span>
                  </div>
                </div>
              </button>
            );
          })}
        </Divided>
      )}
    </DashboardCard>
  );
}

/**
 * The background is the text colour with 1F added as the alpha pair, about 12% opaque (31 of 255).
 * The colour must therefore be a six-digit hex value; a name or an rgb() value would give invalid
 * CSS and no background.
 */
function Pill({ text, color }: { text: string; color: string }) {
  return (
    <span
      style={{
        fontSize: 11,
        fontWeight: 700,
        padding: '2px 8px',
        borderRadius: 999,
        color,
        background: `${color}1F`,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </span>
  );
}

/**
 * One colour drives both the dot and the pill, so the caller states how serious the row is once.
 * The name shrinks with an ellipsis; the dot keeps its size.
 */
function AlertRow({ name, pill, color }: { name: string; pill: string; color: string }) {
  const theme = useAppTheme();
  return (
    <div data-testid="alert-row" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 0' }}>
      <span style={{ width: 8, height: 8, borderRadius: 4, background: color, flex: 'none' }} />
      <span style={{ ...oneLine, flex: 1, color: theme.colors.onSurface }}>{name}</span>
      <Pill text={pill} color={color} />
    </div>
  );
}

function SectionHead({ title, link, onLink }: { title: string; link: string; onLink: () => void }) {
  const theme = useAppTheme();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <div style={{ flex: 1, ...titleStyles.titleSmall, color: theme.colors.onSurface }}>{title}</div>
      <CardLink label={link} onPress={onLink} />
    </div>
  );
}

/**
 * The label gives the spinner a name for screen readers, and the tests find it by the same label.
 */
function CardLoading() {
  const t = useTx();
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
      <CircularProgress size={24} aria-label={t('common.loadingLabel', 'Loading')} />
    </div>
  );
}

/**
 * The alert role makes screen readers announce the message when it appears, and lets tests tell a
 * failure from the loading state, which has no such role.
 */
function CardFailure({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <div role="alert" style={{ color: theme.colors.error, fontSize: 13 }}>
      {children}
    </div>
  );
}

/**
 * Joins three separate reads: stocked items, batches and raw materials. Each has its own pending
 * and failed state, and the flags below combine them so that the closing all-clear line appears
 * only when the reads that matter to this user have succeeded and found nothing. Rows already
 * known are shown even while another read is pending or has failed.
 */
export function StockAlertsCard({ fill }: { fill?: boolean }) {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const { can } = usePermissions();
  const { activeProfile } = useProfile();
  const businessId = activeProfile.id;
  const stock = useStockedItems(businessId);
  const items = stock.data;
  const batchList = useBatches(businessId);
  const batches = batchList.data ?? [];
  // Null until read: no all-clear is given from raw materials not read yet.
  const [materials, setMaterials] = useState<RawMaterial[] | null>(null);
  // Holds the reason as text once the read has failed. Together with the list this gives three
  // states: both null means still reading, a list means read, and a reason means failed.
  const [materialsFailure, setMaterialsFailure] = useState<string | null>(null);
  // Reads the raw materials again whenever the business changes; they are kept in this component's
  // state, unlike the items and batches, which come from hooks.
  useEffect(() => {
    // Belongs to one run of the effect. When the business changes or the card is unmounted, the
    // cleanup clears it, so a late answer for the previous business cannot overwrite the state of
    // the current one.
    let live = true;
    // Cleared before the new read starts, so that the materials or the failure of the previous
    // business are not shown under the new one.
    setMaterials(null);
    setMaterialsFailure(null);
    // With no business there is nothing to read. Both states stay null, and the pending flag below
    // checks for a business so that this does not count as loading.
    if (!businessId) return;
    // Success and failure are passed as two handlers of one call, so the promise is handled either
    // way and a rejection ends up as text on the card.
    rawMaterialService.list(businessId).then(
      (list) => live && setMaterials(list),
      // Without them a low raw material goes unlisted: the card says so rather than all is well.
      (error) => live && setMaterialsFailure(errorText(error)),
    );
    return () => {
      live = false;
    };
  }, [businessId]);
  // Unread or failed materials count as an empty list, so low items can be listed before the
  // materials arrive. The section heading counts all of these rows, though only the first
  // ALERT_SECTION_LIMIT are drawn, so the user can see that there are more behind the link.
  const lowRows = stockAlertRows(items, materials ?? []);
  // Worked out against the current time on each render. A row with negative days is marked expired
  // in the error colour; one with 0 days still reads "0d left" in the warning colour.
  const expiry = expiryRows(batches, items, new Date());
  // Governs the low stock rows, the stock and raw material failures, and their part of the loading
  // state. The expiry section does not depend on it.
  const seesLow = can('reports:lowstock');
  // Half-read stock would call an item kept in batches out of stock: rows only once all is held.
  const lowKnown = seesLow && !stock.isLoading && stock.unread === null;
  // Does not wait for the raw materials: the item rows appear first, and the count can grow once
  // the materials are in.
  const showLow = lowKnown && lowRows.length > 0;
  const showExpiry = expiry.length > 0;
  const showFailure = seesLow && !!materialsFailure;
  // A user without the right to low stock gets no message about a read whose result would not be
  // shown to them anyway.
  const lowFailure = seesLow ? stock.unread : null;
  const expiryFailure = unreadWhy(batchList);
  // Pending only while there is a business and neither a list nor a reason has arrived. An empty
  // list counts as read, so a shop without raw materials does not wait forever.
  const materialsPending = !!businessId && materials === null && materialsFailure === null;
  // Stock and materials count only for those who see low stock; the batches count for everyone
  // with a business. A batch read that already has a failure reason is treated as failed and not
  // as loading, even if the query is still pending.
  const loading =
    (seesLow && (stock.isLoading || materialsPending)) ||
    (!!businessId && batchList.isPending && expiryFailure === null);
  // Hides both the spinner and the all-clear. The raw material failure is not part of it: it
  // blocks the all-clear through showFailure instead. For example, with items and batches read and
  // nothing low or expiring, pending materials show the spinner, a failure shows only its alert,
  // and an empty list gives the all-clear.
  const failed = lowFailure !== null || expiryFailure !== null;
  return (
    <DashboardCard
      title={t('home.needsAttention', 'Needs attention')}
      icon="alert-circle-outline"
      fill={fill}
    >
      {showLow && (
        <div>
          <SectionHead
            title={t('home.lowStockCount', 'Low stock ({{count}})', { count: lowRows.length })}
            link={t('home.viewAll', 'View all')}
            onLink={() => router.push('/reports/lowStock')}
          />
          {lowRows.slice(0, ALERT_SECTION_LIMIT).map((r) => (
            <AlertRow
              key={r.id}
              name={r.name}
              color={r.out ? theme.colors.error : theme.colors.warning}
              pill={
                r.out
                  ? t('home.outOfStock', 'Out of stock')
                  : t('home.stockLeft', '{{qty}} {{unit}} left', { qty: r.stock, unit: r.unit })
              }
            />
          ))}
        </div>
      )}
      {showExpiry && (
        <div>
          <SectionHead
            title={t('home.expiringCount', 'Expiring soon ({{count}})', { count: expiry.length })}
            link={t('home.viewAll', 'View all')}
            onLink={() => router.push('/expiring')}
          />
          {expiry.slice(0, ALERT_SECTION_LIMIT).map((r) => (
            <AlertRow
              key={r.id}
              name={r.name}
              color={r.days < 0 ? theme.colors.error : theme.colors.warning}
              pill={
                r.days < 0
                  ? t('home.expired', 'Expired')
                  : t('home.daysLeft', '{{count}}d left', { count: r.days })
              }
            />
          ))}
        </div>
      )}
      {lowFailure !== null && (
        <CardFailure>
          {t('home.stockFailed', 'The stock could not be loaded, so low stock is not known: {{message}}', {
            message: lowFailure,
          })}
        </CardFailure>
      )}
      {expiryFailure !== null && (
        <CardFailure>
          {t(
            'home.expiringFailed',
            'The batches could not be loaded, so expiring stock is not known: {{message}}',
            { message: expiryFailure },
          )}
        </CardFailure>
      )}
      {showFailure && (
        <CardFailure>
          {t(
            'home.rawMaterialsFailed',
            'Raw materials could not be loaded, so low stock may leave some out: {{message}}',
            { message: materialsFailure },
          )}
        </CardFailure>
      )}
      {loading && !failed && <CardLoading />}
      {!loading && !failed && !showLow && !showExpiry && !showFailure && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: theme.colors.onSurfaceVariant }}>
          <AppIcon name="check-circle-outline" size={20} color={theme.colors.success} />
          {seesLow
            ? t('home.stockHealthy', 'Stock levels look healthy — nothing to restock.')
            : t('home.nothingNeedsAttention', 'Nothing needs attention.')}
        </div>
      )}
    </DashboardCard>
  );
}

/**
 * The frame of the two phone cards. It leaves the title of DashboardCard unset and draws its own
 * header, so that the title can take a colour and the arrow button sits at its end.
 */
function PhoneCard({
  title,
  titleColor,
  onSeeAll,
  children,
}: {
  title: string;
  /**
   * Falls back to the normal surface text colour.
   */
  titleColor?: string;
  onSeeAll: () => void;
  children: ReactNode;
}) {
  const t = useTx();
  const theme = useAppTheme();
  return (
    <DashboardCard title={undefined} padding={16} right={undefined} contentStyle={{ gap: 4 }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div
          style={{
            flex: 1,
            ...titleStyles.titleSmall,
            fontWeight: 700,
            color: titleColor ?? theme.colors.onSurface,
          }}
        >
          {title}
        </div>
        <IconButton size="small" aria-label={t('home.seeAll', 'See all')} onClick={onSeeAll}>
          <AppIcon name="arrow-right" size={20} color={theme.colors.onSurfaceVariant} />
        </IconButton>
      </div>
      {children}
    </DashboardCard>
  );
}

/**
 * Shows exactly one of four bodies, tested in this order: the failure, the spinner, the all-clear,
 * the rows. The order keeps an unread stock, whose list may be empty, from reaching the all-clear.
 * Unlike the desktop card, it covers items only, without raw materials, and draws all rows without
 * a limit.
 */
export function LowStockCard() {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const { can } = usePermissions();
  const { activeProfile } = useProfile();
  const stock = useStockedItems(activeProfile.id);
  const items = stock.data;
  // Recomputed only when the stock hook hands over a different list. It runs before the permission
  // check because hooks may not follow an early return.
  const rows = useMemo(() => lowStockItems(items), [items]);
  if (!can('reports:lowstock')) return null;
  return (
    <PhoneCard
      title={t('home.lowStock', 'Low stock')}
      onSeeAll={() => {
        // Recorded before leaving for the report; the kind tells this card apart from the expiring
        // card, which sends the same event.
        track('stock_alert_opened', { kind: 'low_stock' });
        router.push('/reports/lowStock');
      }}
    >
      {stock.unread !== null ? (
        <CardFailure>
          {t('home.stockFailed', 'The stock could not be loaded, so low stock is not known: {{message}}', {
            message: stock.unread,
          })}
        </CardFailure>
      ) : stock.isLoading ? (
        <CardLoading />
      ) : rows.length === 0 ? (
        <div style={{ color: theme.colors.onSurfaceVariant }}>
          {t('reports.noLowStock', 'All stocked items are above their alert level.')}
        </div>
      ) : (
        <Divided>
          {rows.map((item) => (
            <div
              key={item.id ?? item.name}
              data-testid="low-stock-row"
              style={{ display: 'flex', padding: '8px 0', gap: 8 }}
            >
              <span style={{ ...oneLine, flex: 1 }}>{item.name}</span>
              <span style={{ fontWeight: 700, color: theme.colors.error }}>
                {item.stock ?? 0} {item.unit}
              </span>
            </div>
          ))}
        </Divided>
      )}
    </PhoneCard>
  );
}

/**
 * Lists the batches that expire soon, or the reason they could not be read. It has no spinner:
 * while the batches load there are no rows and no reason, so the card stays hidden and appears
 * once there is something to say.
 */
export function ExpiringSoonCard() {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const { activeProfile } = useProfile();
  const items = useItems(activeProfile.id).data;
  const batchList = useBatches(activeProfile.id);
  const batches = batchList.data;
  // Items and batches arrive separately, and either counts as empty until it is held. The limit is
  // applied after the selection, so the card keeps the first rows in the order expiringBatches
  // returns them.
  const rows = useMemo(
    () => expiringBatches(batches ?? [], items ?? [], new Date()).slice(0, EXPIRING_CARD_LIMIT),
    [batches, items],
  );
  // Batches that could not be read hide no card: the shop would take it for nothing expiring.
  const why = unreadWhy(batchList);
  // Both conditions are needed: no rows alone may mean a failed read. The failure message and the
  // rows are not exclusive either; if both exist, the message stands above the rows.
  if (why === null && rows.length === 0) return null;
  return (
    <PhoneCard
      title={t('home.expiring', 'Expiring soon')}
      titleColor={theme.colors.secondary}
      onSeeAll={() => {
        track('stock_alert_opened', { kind: 'expiring' });
        router.push('/expiring');
      }}
    >
      {why !== null && (
        <CardFailure>
          {t(
            'home.expiringFailed',
            'The batches could not be loaded, so expiring stock is not known: {{message}}',
            { message: why },
          )}
        </CardFailure>
      )}
      <Divided>
        {rows.map((r) => {
          // Drops whichever part is missing before joining, so no stray dot is left. Batch B12
          // expiring 2030-03-31 gives "B12 · 2030-03-31", a batch without a number gives just the
          // date, and with neither the text is empty and its line is not drawn.
          const detail = [r.batchNumber, r.expiryDate].filter(Boolean).join(' · ');
          return (
            <div
              key={r.id}
              data-testid="expiring-row"
              style={{ display: 'flex', alignItems: 'center', padding: '8px 0', gap: 8 }}
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={oneLine}>{r.name}</div>
                {detail && <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>{detail}</div>}
              </div>
              <span
                style={{ fontWeight: 700, color: r.days < 0 ? theme.colors.error : theme.colors.warning }}
              >
                {r.days < 0 ? t('home.expired', 'Expired') : `${r.days}d`}
              </span>
            </div>
          );
        })}
      </Divided>
    </PhoneCard>
  );
}

/**
 * One entry of either layout of the feature card; the lists are built in the component, and the
 * buttons are drawn from them.
 */
interface Shortcut {
  /**
   * Used as the React key, so it must be unique within one list.
   */
  id: string;
  title: string;
  /**
   * Shown only by the wide landscape cards, cut there after three lines; the portrait shortcuts
   * leave it out.
   */
  description?: string;
  icon: string;
  /**
   * Must be a six-digit hex colour, because the icon's round background adds an alpha pair to it.
   */
  color: string;
  /**
   * Passed to the router as it stands, so it may carry a query, as the entry for held bills does.
   */
  route: string;
}

/**
 * Offers links to features in one of two layouts, chosen by the window: scrolling cards with
 * descriptions on a large landscape screen, a row of round shortcuts otherwise. The two lists are
 * separate and only WhatsApp is in both, so a new feature must be added to each list where it
 * should appear.
 */
export function ExploreFeaturesCard({
  whatsappSupported = true,
  tableNumbers = false,
}: {
  /**
   * Passing false hides WhatsApp in both layouts, whatever the user's rights.
   */
  whatsappSupported?: boolean;
  /**
   * Adds the tables shortcut, which exists only in the row layout; off unless the caller asks for
   * it.
   */
  tableNumbers?: boolean;
}) {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const { can, role } = usePermissions();
  const { config } = useStoreType();
  const { width, height } = useWindowSize();
  // Both are required before anything is shown: the right to open the settings and a store type
  // that has the showcase. A grocery, for instance, gets neither layout even for its owner.
  if (!can('settings:access') || !config.featureShowcase) return null;
  // The linking screen is for those who may link the shop's WhatsApp; the route refuses the rest.
  const whatsapp = whatsappSupported && can('settings:whatsapp');
  // Needs a short side of at least TABLET_SHORT_SIDE and more width than height. At 850 by 600 the
  // cards appear; at 600 by 850 the short side is the same but the width is smaller, so the
  // shortcuts do. A square window counts as portrait.
  const landscape = Math.min(width, height) >= TABLET_SHORT_SIDE && width > height;
  if (landscape) {
    // Each entry is spread in from a list of one or none, so a feature the user may not open
    // leaves no gap and the others keep their order. Each has its own condition: a right for staff
    // management, the role itself for loyalty, and the combined flag above for WhatsApp.
    const cards: Shortcut[] = [
      ...(can('staff:manage')
        ? [
            {
              id: 'staff',
              title: t('staff.title', 'Staff Management'),
              description: t('staff.hint', 'Add staff & manage permissions'),
              icon: 'account-tie',
              color: theme.chart.blue,
              route: '/staff-list',
            },
          ]
        : []),
      // The programme is the owner's alone, as in the settings list; no staff right opens it.
      ...(role === 'owner'
        ? [
            {
              id: 'loyalty',
              title: t('settings.loyaltyTitle', 'Loyalty Program'),
              description: t(
                'settings.loyaltySubtitle',
                'Reward customers with a virtual wallet they can redeem on future visits',
              ),
              icon: 'star-circle',
              color: theme.chart.orange,
              route: '/loyalty-settings',
            },
          ]
        : []),
      ...(whatsapp
        ? [
            {
              id: 'whatsapp',
              title: t('whatsapp.integrationTitle', 'WhatsApp Integration'),
              description: t('whatsapp.integrationHint', 'Send automated bills and confirmations'),
              icon: 'whatsapp',
              color: theme.chart.green,
              route: '/whatsapp-integration',
            },
          ]
        : []),
    ];
    return (
      <div data-testid="explore-features" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ ...titleStyles.titleSmall, fontWeight: 700 }}>
          {t('home.exploreFeatures', 'Explore Vesk Features')}
        </div>
        <div className="vesk-scroll" style={{ display: 'flex', gap: 12, overflowX: 'auto' }}>
          {cards.map((c) => (
            <button
              key={c.id}
              type="button"
              onClick={() => router.push(c.route)}
              style={{
                all: 'unset',
                cursor: 'pointer',
                width: 240,
                flex: 'none',
                boxSizing: 'border-box',
                padding: 16,
                borderRadius: theme.radius.lg,
                background: theme.colors.surface,
                display: 'flex',
                flexDirection: 'column',
                gap: 8,
              }}
            >
              <span
                style={{
                  width: 40,
                  height: 40,
                  borderRadius: 20,
                  background: `${c.color}1F`,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <AppIcon name={c.icon} size={22} color={c.color} />
              </span>
              <span style={{ fontWeight: 700 }}>{c.title}</span>
              <span
                style={{
                  fontSize: 12,
                  color: theme.colors.onSurfaceVariant,
                  display: '-webkit-box',
                  WebkitLineClamp: 3,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {c.description}
              </span>
            </button>
          ))}
        </div>
      </div>
    );
  }
  // Built the same way, but mostly from the store type's settings instead of rights: the live view
  // needs kot, held bills need hold, and tables follow the caller's flag.
  const shortcuts: Shortcut[] = [
    ...(config.kot
      ? [
          {
            id: 'liveview',
            title: t('liveview.title', 'Live View'),
            icon: 'monitor-dashboard',
            color: theme.chart.purple,
            route: '/live-view',
          },
        ]
      : []),
    ...(tableNumbers
      ? [
          {
            id: 'tables',
            title: t('settings.tables', 'Tables'),
            icon: 'table-furniture',
            color: theme.chart.blue,
            route: '/tables',
          },
        ]
      : []),
    ...(whatsapp
      ? [
          {
            id: 'whatsapp',
            title: 'WhatsApp',
            icon: 'whatsapp',
            color: theme.chart.green,
            route: '/whatsapp-integration',
          },
        ]
      : []),
    ...(config.hold
      ? [
          {
            id: 'held',
            title: t('settings.menuHeld', 'Hold'),
            icon: 'pause-circle-outline',
            color: theme.chart.orange,
            route: '/create?held=1',
          },
        ]
      : []),
  ];
  // Without this check, a store with none of these features would get an empty card frame.
  if (shortcuts.length === 0) return null;
  // Every shortcut takes an equal share of the row, so two fill half each and four a quarter each;
  // the row does not scroll.
  return (
    <DashboardCard padding={12}>
      <div data-testid="quick-shortcuts" style={{ display: 'flex' }}>
        {shortcuts.map((s) => (
          <button
            key={s.id}
            type="button"
            onClick={() => router.push(s.route)}
            style={{
              all: 'unset',
              cursor: 'pointer',
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 6,
            }}
          >
            <span
              style={{
                width: 44,
                height: 44,
                borderRadius: 22,
                background: `${s.color}1F`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <AppIcon name={s.icon} size={22} color={s.color} />
            </span>
            <span style={{ fontSize: 12 }}>{s.title}</span>
          </button>
        ))}
      </div>
    </DashboardCard>
  );
}
