/**
 * One saved bill, as it prints: reprint, share (picture to Downloads and text to the clipboard) or
 * delete it. A hotel room bill shows the whole folio of its stay, with the stay's advance and the
 * company it is billed to. Two columns from 900 px, the receipt alone on a phone.
 */

import { Button, CircularProgress, IconButton } from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  AppIcon,
  DESKTOP_MIN_WIDTH,
  DesktopPage,
  SheetSurface,
  Snackbar,
  usePullToRefresh,
  useSafeAreaInsets,
  useWindowSize,
} from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { useRefresh } from '@/core/hooks';
import { logger } from '@/core/logger';
import { useLocalSearchParams, useRouter } from '@/core/navigation';
import { saveDownload } from '@/core/platform/downloads';
import { track } from '@/core/telemetry/track';
import { billTotals, linesStored } from '@/features/billModel';
import { useBillPointsSpent } from '@/features/customers';
import { ShareSheetStub } from '@/features/items';
import {
  buildReceiptElements,
  type CorporateBilling,
  isPrintTimeout,
  printReceipt,
  type ReceiptExtras,
  ReceiptPreview,
  useActiveTemplate,
  usePrinterSettings,
  usesLogo,
} from '@/features/printer';
import { useProfile, useStoreType } from '@/features/profile';
import { mediaColors, useAppTheme } from '@/theme';
import { BillDetailDesktop } from '../detail/BillDetailDesktop';
import {
  billDateTime,
  billPictureName,
  billShareLink,
  billShareText,
  displayNo,
  gstSplit,
  shownBill,
  shownBills,
  tenderText,
} from '../detail/billDetailLogic';
import { billPicture } from '../detail/billPicture';
import { platformFileShare, shareBill } from '../detail/shareBill';
import { billKeys, linesDueAsking, useBills, useDeleteBill } from '../hooks/billMutations';
import { billing } from '../runtime';

/** The stay's advance and the company it is billed to; a late answer for another bill is dropped. */
function useStayReads(businessId: string, stayId: string | undefined, isHotel: boolean, roomFolio: boolean) {
  const [advance, setAdvance] = useState(0);
  const [corporate, setCorporate] = useState<CorporateBilling | undefined>(undefined);
  // Both values go back to their defaults before anything is asked, so a switch to another bill
  // does not show the last stay's money or company while the new reads are under way. They also
  // stay at the defaults outside a hotel, for a bill without a stay, or when the runtime was lent
  // no stay reads.
  useEffect(() => {
    setAdvance(0);
    setCorporate(undefined);
    const stays = billing().stays;
    if (!isHotel || !stayId || !stays) return;
    // Each run of the effect has its own flag, captured by the promises it starts. The cleanup
    // below turns off only that run's flag, so an old answer is ignored while the newer run's
    // answer still lands.
    let live = true;
    if (roomFolio) {
      stays
        .advance(stayId)
        .then((total) => live && setAdvance(total))
        .catch((error) => logger.warn('Bill detail: failed to load stay payments for folio advance', error));
    }
    // Asked for any hotel bill that has a stay, so a food bill charged to a company shows its card
    // too. The two reads are independent: one failing leaves the other's result in place, and here
    // a failure leaves the company undefined.
    stays
      .corporate(businessId, stayId)
      .then((company) => company && live && setCorporate(company))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [businessId, stayId, isHotel, roomFolio]);
  return { advance, corporate };
}

/**
 * The route gives a bill number, and the cached bill list turns it into the one bill that the
 * preview, the print, the shared text and the totals are all built from. The stay reads, the
 * points spent and the word on its lines arrive later and re-render it. Both layouts share the
 * same receipt, notice and sheets, so a change to one of those shows at either width.
 */
export function BillDetailScreen() {
  const tx = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { width } = useWindowSize();
  const desktop = width >= DESKTOP_MIN_WIDTH;
  const { id = '' } = useLocalSearchParams<{ id: string }>();
  // The route's id is the bill number, not the stored bill id. The stored id is read from the bill
  // once it is found, and it is what the lines query and the delete use.
  const billNo = String(id);
  const { activeProfile } = useProfile();
  const { businessId, type: storeType } = useStoreType();
  const bills = useBills(businessId);
  const queryClient = useQueryClient();
  const refresh = useRefresh(undefined, queryClient);
  // These handlers serve the phone layout's own scroll area. The desktop layout hands the same
  // refresh control to DesktopPage instead.
  const pull = usePullToRefresh(refresh.refreshControl);
  const { settings } = usePrinterSettings();
  // Any setting other than '3inch' is treated as 2 inch paper. The preview and the shared picture
  // then use 72 mm or 48 mm, and the template is picked for the same paper.
  const paper = settings.paperSize === '3inch' ? '3inch' : '2inch';
  const widthMm = paper === '3inch' ? 72 : 48;
  const template = useActiveTemplate(paper);
  const deleteBill = useDeleteBill();

  // A folio can be made of several bills, so the points are asked for all of them by stored id; a
  // bill without an id is left out. This has to come before the merged bill below, which needs the
  // answer.
  const shownIds = useMemo(
    () => shownBills(bills.data ?? [], billNo, storeType).flatMap((b) => (b.id ? [b.id] : [])),
    [bills.data, billNo, storeType],
  );
  // The points printed are those the ledger spent; until it answers (or offline), the bill's own.
  const spent = useBillPointsSpent(businessId, shownIds);
  // Undefined while the list is loading as well as when no bill has this number, so every use
  // below has to allow for a missing bill. It is worked out again when the ledger's points arrive,
  // which also updates the preview and the next print.
  const bill = useMemo(
    () => shownBill(bills.data ?? [], billNo, storeType, spent.data),
    [bills.data, billNo, storeType, spent.data],
  );
  const isHotel = storeType === 'hotel';
  const roomFolio = isHotel && bill?.billKind === 'room';
  const { advance, corporate } = useStayReads(businessId, bill?.stayId, isHotel, roomFolio);
  // Only a room folio takes the advance off. For other bills it is held at 0, so a food bill of
  // the same stay is shown and shared at its full amount.
  const folioAdvance = roomFolio ? advance : 0;
  const totals = useMemo(() => (bill ? billTotals(bill) : null), [bill]);
  // The ledger asks only of credit bills: a lineless cash or card bill would read as arriving for
  // good. Asked under the ledger's key, the answer is read by the reports too.
  const billId = bill?.id ?? '';
  // A bill without a status counts as settled. A running bill may rightly have no lines yet, so it
  // is not asked about, and neither is a bill without a stored id, as the question is put by id.
  const lineless = !!billId && (bill?.status ?? 'checkout') === 'checkout' && !bill?.items?.length;
  // Four outcomes: undefined before an answer, null when no mark is kept, true while the lines are
  // still due, and false when they are waited for no more. Null is stored because React Query does
  // not accept undefined as a query's result.
  const linesWord = useQuery<boolean | null>({
    queryKey: billKeys.linesDue(businessId, billId),
    enabled: lineless && !!businessId,
    // Null: the backend keeps no mark to say.
    queryFn: async () => (await billing().service.linesStillDue(businessId, billId)) ?? null,
    ...linesDueAsking,
  }).data;
  // Waited for no more may mean its lines have just landed: the list is read again once, or the
  // bill would read as stored without them.
  const heardDone = useRef('');
  // Acts only on a definite false. If the list comes back with a line of ₹60, the bill is no
  // longer lineless and the notice goes; if it comes back still empty, the ref stops a second read
  // and so a loop. The ref holds the bill's id, so moving to another bill allows a read for that
  // one.
  useEffect(() => {
    if (linesWord !== false || !lineless || heardDone.current === billId) return;
    heardDone.current = billId;
    void queryClient.invalidateQueries(
      { queryKey: billKeys.list(businessId), exact: true },
      { cancelRefetch: false },
    );
  }, [linesWord, lineless, billId, businessId, queryClient]);
  // Only a true or false goes into the map; no answer and null both pass an empty one. An itemless
  // cash bill of nothing with false is 'missing', and with true it is 'arriving'. A bill of a ₹40
  // delivery charge alone with no mark gives no notice, since its charge explains the payable.
  const short =
    bill && totals && (bill.status ?? 'checkout') === 'checkout'
      ? linesStored(
          bill,
          totals.payable,
          typeof linesWord === 'boolean' ? new Map([[bill.id ?? '', linesWord]]) : new Map(),
        )
      : undefined;
  const split = useMemo(
    () =>
      bill && isHotel
        ? gstSplit(bill, {
            accommodation: tx('hotel.gstAccommodation', 'GST on accommodation'),
            fnb: tx('hotel.gstFnb', 'GST on food & beverage'),
            other: tx('hotel.gstOther', 'GST on other charges'),
          })
        : undefined,
    [bill, isHotel, tx],
  );
  // The same extras go to the preview and to the printer, so the advance, GST parts and company
  // match on screen and on paper. The object is memoized because the receipt elements are rebuilt
  // whenever its identity changes.
  const extras: ReceiptExtras = useMemo(
    () => (isHotel ? { hotelAdvance: folioAdvance, gstSplit: split, corporate } : {}),
    [isHotel, folioAdvance, split, corporate],
  );
  const logo = usesLogo(template, settings.printLogo) ? activeProfile.avatarUri || '' : '';
  // Both the on-screen preview and the shared picture are drawn from these elements. Printing does
  // not use them: it passes the bill, settings and extras to the printer feature.
  const elements = useMemo(
    () => (bill ? buildReceiptElements(bill, settings, activeProfile, logo, extras, template) : []),
    [bill, settings, activeProfile, logo, extras, template],
  );

  const [printing, setPrinting] = useState(false);
  const [message, setMessage] = useState('');
  const [confirming, setConfirming] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Falls back to the number in the route, so the title still reads properly before the bill is
  // found. For example, 0101262 is shown as 2.
  const no = displayNo(bill?.billNo ?? billNo);
  const title = tx('billing.billTitle', 'Bill #{{no}}', { no });

  // The check on printing backs up the disabled button, so a click during a running print does
  // nothing. A failure becomes a message here and is not thrown on to the button's handler.
  const print = async () => {
    if (!bill || printing) return;
    setPrinting(true);
    try {
      await printReceipt(bill, settings, activeProfile, extras);
    } catch (error) {
      // One the printer already has may still come out: told only that it did not finish, the
      // cashier prints it again and the customer gets two copies.
      setMessage(
        isPrintTimeout(error)
          ? tx(
              'billing.billPrintMayStillCome',
              'The bill is slow to print and may still come out — check the printer before printing it again',
            )
          : errorText(error),
      );
    } finally {
      if (mounted.current) setPrinting(false);
    }
  };

  // The link is given the payable and the advance separately, and asks for what is left: a ₹3,000
  // folio with ₹1,000 received gives a link for ₹2,000.00.
  const share = async () => {
    if (!bill || !totals) return;
    const text = billShareText({
      bill,
      totals,
      profile: activeProfile,
      storeType,
      advance: folioAdvance,
      link: billShareLink(activeProfile, bill, totals.payable, folioAdvance),
    });
    // Browsers offer the clipboard only in secure contexts, so it can be absent, and copyText is
    // then undefined. The call is wrapped in a function because writeText must be called on the
    // clipboard object itself.
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    await shareBill(
      {
        // Passed as a function, so the picture is drawn when sharing asks for it and not on each
        // render.
        picture: () => billPicture(elements, widthMm),
        saveDownload: (data, name, type) => saveDownload(data, name, type),
        copyText: clipboard?.writeText ? (t) => clipboard.writeText(t) : undefined,
        shareSheet: (options) => ShareSheetStub.open(options),
        shareFile: platformFileShare(),
        track,
        notify: setMessage,
        texts: {
          savedAndCopied: 'Bill image saved & text copied!',
          textCopied: 'Bill text copied to clipboard!',
          imageSaved: tx('billing.billImageSaved', 'Bill image saved to Downloads!'),
          copied: tx('billing.billCopied', 'Bill details copied to clipboard!'),
          shareTitle: tx('billing.shareBill', 'Share'),
        },
      },
      text,
      billPictureName(bill.billNo),
    );
  };

  const confirmDelete = async () => {
    if (!bill) return;
    try {
      // Awaited through mutateAsync, which rejects on failure, so the screen goes back only after
      // the delete has succeeded. A refusal closes the sheet, keeps the bill open and shows the
      // store's error text.
      await deleteBill.mutateAsync({ businessId, billNo, billId: bill.id });
      setConfirming(false);
      router.back();
    } catch (error) {
      setConfirming(false);
      setMessage(errorText(error));
    }
  };

  const receipt = bill ? (
    <div
      data-testid="receipt-view"
      style={{
        background: mediaColors.paper,
        maxWidth: 420,
        width: '100%',
        margin: '0 auto',
        padding: 8,
        boxSizing: 'border-box',
      }}
    >
      <ReceiptPreview elements={elements} widthMm={widthMm} />
    </div>
  ) : null;

  // The receipt of such a bill shows its charges or nothing, not what was sold on it.
  const shortNotice =
    short === 'arriving' ? (
      <div
        role="status"
        style={{ ...theme.fonts.bodyMedium, color: theme.colors.warning, padding: '0 0 8px' }}
      >
        {tx(
          'billing.billItemsArriving',
          "This bill's items are still arriving, so it does not show all it sold yet.",
        )}
      </div>
    ) : short === 'missing' ? (
      <div role="status" style={{ ...theme.fonts.bodyMedium, color: theme.colors.error, padding: '0 0 8px' }}>
        {tx(
          'billing.billItemsMissing',
          "This bill's items were not stored, so it shows less than was sold — check the device that made it.",
        )}
      </div>
    ) : null;

  // Also what shows while the list is still loading, since no bill can be found in it yet. It
  // gives way to the bill as soon as the list arrives.
  const notFound = (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 32,
        color: theme.colors.onSurfaceVariant,
      }}
    >
      <AppIcon name="receipt-text-remove-outline" size={48} color={theme.colors.onSurfaceVariant} />
      <span style={theme.fonts.bodyLarge}>{tx('billing.billNotFound', 'Bill not found.')}</span>
    </div>
  );

  const deleteButton = (
    <IconButton aria-label={tx('billing.deleteBillLabel', 'Delete bill')} onClick={() => setConfirming(true)}>
      <AppIcon name="trash-can-outline" size={22} color={theme.colors.error} />
    </IconButton>
  );
  const printLabel = (
    <>
      {printing ? <CircularProgress size={16} style={{ marginRight: 8 }} /> : null}
      {tx('billing.printBill', 'Print')}
    </>
  );

  // Rendered by both layouts. While a delete is running the sheet cannot be dismissed and both its
  // buttons are disabled, so it stays until the outcome is known. The snackbar is visible for any
  // non-empty message, and dismissing it clears the text.
  const sheets = (
    <>
      <SheetSurface
        visible={confirming}
        onDismiss={() => !deleteBill.isPending && setConfirming(false)}
        maxWidth={460}
        label={tx('billing.deleteBillTitle', 'Delete Bill #{{no}}?', { no })}
      >
        <div style={{ padding: '0 20px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={{ ...theme.fonts.titleLarge, color: theme.colors.onSurface }}>
            {tx('billing.deleteBillTitle', 'Delete Bill #{{no}}?', { no })}
          </div>
          <div style={{ ...theme.fonts.bodyMedium, color: theme.colors.onSurfaceVariant }}>
            {tx(
              'billing.deleteBillBody',
              'Are you sure you want to permanently delete this bill? This will remove it from all sales reports and cannot be undone.',
            )}
          </div>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
            <Button disabled={deleteBill.isPending} onClick={() => setConfirming(false)}>
              {tx('common.cancel', 'Cancel')}
            </Button>
            <Button
              variant="contained"
              color="error"
              disabled={deleteBill.isPending}
              onClick={() => void confirmDelete()}
            >
              {deleteBill.isPending ? <CircularProgress size={16} style={{ marginRight: 8 }} /> : null}
              {tx('billing.confirmDelete', 'Confirm Delete')}
            </Button>
          </div>
        </div>
      </SheetSurface>
      <Snackbar visible={!!message} onDismiss={() => setMessage('')} duration={3000}>
        {message}
      </Snackbar>
    </>
  );

  // The layouts part only after all the hooks have run. A hook placed below this line would be
  // skipped at some widths, and React would fail when the window is resized across the limit.
  if (desktop) {
    // Empty parts are dropped, so no stray separator is left. A customer name of spaces alone
    // counts as none and reads as Walk-in.
    const subtitle = bill
      ? [
          billDateTime(bill.createdAt),
          bill.partyName?.trim() || tx('home.walkIn', 'Walk-in'),
          tenderText(bill.paymentMode),
        ]
          .filter(Boolean)
          .join(' · ')
      : undefined;
    return (
      <DesktopPage
        title={title}
        subtitle={subtitle}
        hideHelpButton
        refreshControl={refresh.refreshControl}
        onBack={() => router.back()}
        actions={
          bill ? (
            <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
              <Button variant="outlined" onClick={() => void share()}>
                <AppIcon name="share-variant-outline" size={18} style={{ marginRight: 6 }} />
                {tx('billing.shareBill', 'Share')}
              </Button>
              <Button variant="contained" disabled={printing} onClick={() => void print()}>
                {printLabel}
              </Button>
              {deleteButton}
            </div>
          ) : undefined
        }
      >
        {shortNotice}
        {bill && totals ? (
          <BillDetailDesktop
            bill={bill}
            totals={totals}
            storeType={storeType}
            hotelAdvance={folioAdvance}
            gstSplit={split}
            corporate={corporate}
            receipt={receipt}
            paperLabel={tx('billing.paperLabel', '{{size}}mm paper · exactly what prints', { size: widthMm })}
          />
        ) : (
          notFound
        )}
        {sheets}
      </DesktopPage>
    );
  }

  // The header and the buttons stay put while the middle part scrolls and takes the pull. The
  // insets are added to the padding: a bottom inset of 34 gives 46 px under the buttons. Share,
  // Print and Delete appear only once there is a bill.
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        background: theme.colors.background,
        paddingTop: insets.top,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px' }}>
        <IconButton aria-label={tx('common.back', 'Back')} onClick={() => router.back()}>
          <AppIcon name="arrow-left" size={24} color={theme.colors.onSurface} />
        </IconButton>
        <h1 style={{ ...theme.fonts.titleLarge, margin: 0, flex: 1, color: theme.colors.onSurface }}>
          {title}
        </h1>
        {bill ? deleteButton : null}
      </div>
      <div
        className="vesk-scroll"
        data-testid="bill-detail-scroll"
        style={{ flex: 1, overflowY: 'auto', padding: 16 }}
        {...pull.handlers}
      >
        {pull.indicator}
        {shortNotice}
        {bill ? receipt : notFound}
      </div>
      {bill ? (
        <div style={{ display: 'flex', gap: 12, padding: `12px 16px ${insets.bottom + 12}px` }}>
          <Button variant="outlined" style={{ flex: 1 }} onClick={() => void share()}>
            {tx('billing.shareBill', 'Share')}
          </Button>
          <Button variant="contained" style={{ flex: 1 }} disabled={printing} onClick={() => void print()}>
            {printLabel}
          </Button>
        </div>
      ) : null}
      {sheets}
    </div>
  );
}
