/** One stay's folio: the master or a partial folio, incidentals, the tender and the final checkout. */
import { Alert, Button, CircularProgress, Switch, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { type CSSProperties, useCallback, useEffect, useState } from 'react';
import { AppIcon, FormField, Screen, SheetSurface } from '@/components';
import { useTx } from '@/components/i18nText';
import { useLocalSearchParams } from '@/core/navigation';
import type { BillLine } from '@/features/billModel';
import { useAppTheme } from '@/theme';
import { CorporateAccountSheet } from '../components/CorporateAccountSheet';
import { hotelMoney } from '../logic/format';
import type { FolioView } from '../logic/settlement';
import { type FolioKind, indianAmount, type SectionTotal, VIEW_SECTIONS } from '../logic/settlementFolio';
import { notInHouseText, useSettlement } from './useSettlement';

/**
 * The figures for the advance and the up-front payment are tested as above zero before they are
 * drawn, so the sign is put in front as text: an advance of 500 is written as this sign followed
 * by hotelMoney(500).
 */
const MINUS = '\u2212';

/**
 * Each pair is a translation key and its English fallback, spread straight into tx(). The key
 * order here is also the button order of the folio toggle, since the buttons are drawn from
 * Object.keys of this table. The same label names the folio under the guest's name.
 */
const VIEW_LABEL: Record<FolioView, [string, string]> = {
  all: ['hotel.folioMaster', 'Master Folio'],
  folioA: ['hotel.folioRoom', 'Room'],
  folioB: ['hotel.folioRoomService', 'Room Service'],
};
/**
 * A second wording for the same three views, read only by the reprint button after checkout. With
 * folioA chosen, the toggle says "Room" while the button offers "Folio A (Room)".
 */
const REPRINT_LABEL: Record<FolioView, [string, string]> = {
  all: ['hotel.finalFolio', 'Final Folio'],
  folioA: ['hotel.folioARoom', 'Folio A (Room)'],
  folioB: ['hotel.folioBServices', 'Folio B (Services)'],
};
/**
 * Keyed by section, not by view, because a view may show several sections. The title is used twice
 * in FolioSection: as the heading and, with "Total" after it, on the closing row.
 */
const SECTION_TITLE: Record<'room' | 'food' | 'service', [string, string]> = {
  room: ['hotel.accommodation', 'Accommodation'],
  food: ['hotel.roomServiceFood', 'Room Service - Food'],
  service: ['hotel.servicesIncidentals', 'Services & Incidentals'],
};

/**
 * Stay data, money figures and writes come from useSettlement; this component keeps only what is
 * typed, which sheet is open and a press waiting to run. It does no sums on the figures, it only
 * picks which ones to show. Keep every hook above the loading and not-found returns, because React
 * needs the same hooks in the same order on each render.
 */
export function SettlementScreen() {
  const { stayId } = useLocalSearchParams<{ stayId: string }>();
  const tx = useTx();
  const theme = useAppTheme();
  const s = useSettlement(stayId);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The description and amount stay as typed text and live here, not in the sheet, so dismissing
  // the sheet and opening it again finds them unchanged. Only a charge that was posted clears
  // them.
  const [description, setDescription] = useState('');
  const [amount, setAmount] = useState('');
  // Not reset after a post, so the next charge starts with the kind chosen last.
  const [chargeKind, setChargeKind] = useState<FolioKind>('service');
  const [accountsOpen, setAccountsOpen] = useState(false);
  // Keeps one identity across renders, unlike the inline handlers passed to the other controls
  // here.
  const closeAccounts = useCallback(() => setAccountsOpen(false), []);

  // A press made before the bill list is ready waits for it: the new bill's number, the held bill a
  // charge goes onto and what the checkout collects are read from that list.
  const [heldPress, setHeldPress] = useState<'charge' | 'settle' | 'reprint' | null>(null);
  // The single way in for posting a charge, checking out and reprinting, called by their buttons
  // and again by the effect below when a held press is due. Recording a refund and linking an
  // account do not pass through here and so do not wait for the bill list.
  const press = async (what: 'charge' | 'settle' | 'reprint') => {
    // Only the name of the action is kept, not its arguments. When a held charge runs, it takes
    // the description, amount and kind from the render in which the list became ready.
    if (!s.billsReady) {
      setHeldPress(what);
      return;
    }
    // Checkout and reprint hand back the hook's result and end here, so everything below them
    // concerns a charge alone.
    if (what === 'settle') return s.settleStay();
    if (what === 'reprint') return s.reprintFolio();
    // A falsy answer leaves the sheet open with its text in place, so the desk can correct it or
    // press again without retyping. The fields are emptied and the sheet closed only after the
    // post is reported as done.
    if (await s.postIncidentalCharge(description, amount, chargeKind)) {
      setDescription('');
      setAmount('');
      setSheetOpen(false);
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs the held press once, with the render that has the list
  useEffect(() => {
    // Both conditions are needed, as the effect also runs on mount, when nothing is held, and at
    // the moment of holding, when the list is still not ready.
    if (!heldPress || !s.billsReady) return;
    // Cleared before the action starts. The change runs the effect once more, which then stops at
    // the guard above. If it stayed set, the buttons would remain off, and billsReady going false
    // and true again would repeat the charge or checkout.
    setHeldPress(null);
    // This is the press function of the current render, which sees billsReady as true and
    // therefore goes past the holding branch instead of holding the press again.
    void press(heldPress);
  }, [heldPress, s.billsReady]);
  // Turns off checkout, refund and post-charge both while the hook is busy and while a press is
  // held, so a second press cannot replace the held one. The reprint button looks at the held
  // press alone.
  const off = s.busy || heldPress !== null;
  // One element with two possible places: inside the charge sheet while that is open, otherwise
  // above the main button. The status role lets a screen reader announce it.
  const waiting = s.billsReady ? null : (
    <div role="status" style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
      {tx('common.loading', 'Loading…')}
    </div>
  );

  // Uses || and not ??, so an empty name falls back to "Guest" just as a missing one does.
  const guest = s.stay?.primaryName || tx('hotel.guest', 'Guest');
  // Rooms 101 and 102 read as "101, 102". Until the stay is loaded the list is empty and the text
  // is blank, which is why the subtitle waits for s.stay.
  const roomNos = (s.loaded?.rooms ?? []).map((r) => r.roomNo).join(', ');
  const subtitle = s.stay
    ? tx('hotel.guestRoomLine', '{{guest}} · Room {{rooms}}', { guest, rooms: roomNos })
    : undefined;
  const title = tx('hotel.checkoutSettlement', 'Checkout Settlement');

  // Tested before the missing stay, since s.stay can also be empty while loading, and the other
  // order would then announce a stay as not found before it had been read.
  if (s.loading) {
    return (
      <Screen title={title} back>
        <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
          <CircularProgress aria-label={tx('hotel.a11yLoading', 'loading')} />
        </div>
      </Screen>
    );
  }
  // Past this return s.stay is known to be set, and the markup below reads s.stay.b2bAccountId
  // without a further check.
  if (!s.stay) {
    return (
      <Screen title={title} back>
        <div style={{ padding: 24, color: theme.colors.onSurfaceVariant }}>
          {tx('hotel.stayNotFound', 'This stay could not be found.')}
        </div>
      </Screen>
    );
  }

  const muted: CSSProperties = { color: theme.colors.onSurfaceVariant };
  // Shared by the rows of the panel, the company block and the folio sections. Variants spread it
  // first and add their colour or weight after it, so the later values win.
  const row: CSSProperties = { display: 'flex', justifyContent: 'space-between', gap: 12, padding: '4px 0' };
  const rule: CSSProperties = { borderTop: `1px dashed ${theme.colors.outlineVariant}`, margin: '8px 0' };
  const { figures } = s;
  // The room section stays even with no lines and then reads "Nothing billed."; the others are
  // dropped when empty. For a view listing room, food and service with 0, 2 and 0 lines, the
  // result is room and food.
  const sectionKeys = VIEW_SECTIONS[s.view].filter((k) => k === 'room' || s.sections[k].length > 0);
  // Joins two pieces of state into one selection. Billing to the company wins over the tender:
  // with s.tender at 'upi' and s.billToCompany true, the highlighted button is 'btc'.
  const segment = s.billToCompany ? 'btc' : s.tender;
  // The hook keeps one refund figure for before checkout and another for after it. With refundDue
  // at 300 and refundOwed at 0, the row shows 300 until checkout and disappears afterwards. The
  // record-refund section depends on refundOwed too, so row and button agree.
  const refundShown = s.checkedOut ? figures.refundOwed : figures.refundDue;

  // The stay's state decides what can be done. Charges and payment mode appear only while in
  // house, and the refund button only after checkout with an amount owed. At the foot, checked out
  // is tested first and gives the reprint; a stay that is neither checked out nor in house gets a
  // notice instead of a button.
  return (
    <Screen title={title} subtitle={subtitle} back>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={s.view}
        onChange={(_e, v: FolioView | null) => v && s.setView(v)}
        aria-label={tx('hotel.a11yFolio', 'folio')}
      >
        {(Object.keys(VIEW_LABEL) as FolioView[]).map((v) => (
          <ToggleButton key={v} value={v}>
            {tx(...VIEW_LABEL[v])}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>

      <section
        aria-label={tx('hotel.a11yFolioPanel', 'folio panel')}
        style={{
          border: `1px solid ${theme.colors.outlineVariant}`,
          borderRadius: 12,
          padding: 16,
          marginTop: 12,
        }}
      >
        <div style={{ fontWeight: 600 }}>{guest}</div>
        <div style={muted}>
          {tx('hotel.roomLineFolio', 'Room {{rooms}} · {{folio}}', {
            rooms: roomNos,
            folio: tx(...VIEW_LABEL[s.view]),
          })}
        </div>
        {sectionKeys.map((key) => (
          <div key={key}>
            <div style={rule} />
            <FolioSection
              title={tx(...SECTION_TITLE[key])}
              lines={s.sections[key]}
              total={figures.totals[key]}
              rowStyle={row}
              muted={muted}
            />
          </div>
        ))}
        <div style={rule} />
        {s.paidEarlier > 0 && (
          <>
            <div style={{ ...row, ...muted }}>
              <span>{tx('hotel.paidEarlierBills', 'Paid earlier bills')}</span>
              <span>{hotelMoney(s.paidEarlier)}</span>
            </div>
            <div style={rule} />
          </>
        )}
        {figures.advance > 0 && (
          <div style={{ ...row, ...muted }}>
            <span>{tx('hotel.advancePaid', 'Advance paid')}</span>
            <span>{`${MINUS}${hotelMoney(figures.advance)}`}</span>
          </div>
        )}
        {figures.paidUpFront > 0 && (
          <div style={{ ...row, ...muted }}>
            <span>{tx('hotel.paidUpFront', 'Paid up front at the table')}</span>
            <span>{`${MINUS}${hotelMoney(figures.paidUpFront)}`}</span>
          </div>
        )}
        <div style={{ ...row, fontWeight: 700 }}>
          <span>{tx('hotel.totalToCollect', 'Total to collect now')}</span>
          <span data-testid="to-collect">{hotelMoney(figures.amountToCollect)}</span>
        </div>
        {refundShown > 0 && (
          <div style={{ ...row, color: theme.colors.primary, fontWeight: 600 }}>
            <span>{tx('hotel.refundDue', 'Refund due to guest')}</span>
            <span data-testid="refund-due">{hotelMoney(refundShown)}</span>
          </div>
        )}
        {s.inHouse && (
          <Button variant="outlined" onClick={() => setSheetOpen(true)} sx={{ mt: 1 }}>
            {tx('hotel.postIncidental', 'Post Incidental Charge')}
          </Button>
        )}
      </section>

      {s.inHouse && (
        <section style={{ marginTop: 16 }}>
          <div style={{ fontWeight: 600, marginBottom: 8 }}>{tx('hotel.paymentMode', 'Payment mode')}</div>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={segment}
            aria-label={tx('hotel.a11yTender', 'tender')}
            onChange={(_e, v: 'cash' | 'upi' | 'btc' | null) => {
              // An exclusive toggle group reports null when the selected button is pressed again.
              // Ignoring it keeps one payment mode chosen at all times.
              if (!v) return;
              // s.tender is left as it was, so the cash or UPI choice is still there underneath
              // the company billing.
              if (v === 'btc') s.setBillToCompany(true);
              else {
                // Both values must be set. With only the tender changed, the company flag would
                // still win in segment and the highlight would stay on "Bill to Company".
                s.setBillToCompany(false);
                s.setTender(v);
              }
            }}
          >
            <ToggleButton value="cash">{tx('billing.tenderCash', 'Cash')}</ToggleButton>
            <ToggleButton value="upi">{tx('home.upi', 'UPI')}</ToggleButton>
            <ToggleButton value="btc">{tx('hotel.billToCompany', 'Bill to Company')}</ToggleButton>
          </ToggleButtonGroup>
          {s.billToCompany && (
            <div
              style={{
                marginTop: 12,
                padding: 12,
                borderRadius: 12,
                background: theme.colors.surfaceVariant,
                display: 'grid',
                gap: 8,
              }}
            >
              <div>
                <div style={muted}>{tx('hotel.linkedB2bAccount', 'Linked B2B Account')}</div>
                <div style={row}>
                  {figures.account ? (
                    <div style={{ fontWeight: 600 }}>{figures.account.companyName}</div>
                  ) : s.stay.b2bAccountId && s.accountsUnread !== null ? (
                    <div style={{ color: theme.colors.error }}>
                      {tx(
                        'hotel.b2bAccountsLoadFailed',
                        'Could not load the corporate accounts: {{reason}}',
                        {
                          reason: s.accountsUnread,
                        },
                      )}
                    </div>
                  ) : (
                    <div style={{ color: theme.colors.error }}>
                      {tx('hotel.noAccountLinked', 'No account linked yet')}
                    </div>
                  )}
                  <Button size="small" variant="outlined" onClick={() => setAccountsOpen(true)}>
                    {s.stay.b2bAccountId ? tx('hotel.change', 'Change') : tx('hotel.link', 'Link')}
                  </Button>
                </div>
              </div>
              <div style={row}>
                <div>
                  <div>{tx('hotel.splitFolio', 'Split Folio (Personal Incidentals)')}</div>
                  <div style={{ ...muted, fontSize: 12 }}>
                    {tx('hotel.splitFolioHint', 'Guest pays incidentals separately via Cash/UPI')}
                  </div>
                </div>
                <Switch
                  checked={s.splitFolio}
                  onChange={(e) => s.setSplitFolio(e.target.checked)}
                  slotProps={{ input: { 'aria-label': tx('hotel.a11ySplitFolio', 'split folio') } }}
                />
              </div>
              {s.splitFolio && (
                <FormField
                  label={tx('hotel.guestPaidIncidentals', 'Guest Paid Incidentals Amount (₹)')}
                  value={s.guestPaidText}
                  onChangeText={s.setGuestPaidText}
                  placeholder="0"
                  keyboardType="decimal-pad"
                />
              )}
              <div style={row}>
                <span>{tx('hotel.toPostOnLedger', 'To be posted on Company Ledger:')}</span>
                <span data-testid="ledger-charge" style={{ fontWeight: 700 }}>
                  {`₹${indianAmount(figures.ledgerCharge)}`}
                </span>
              </div>
              {figures.creditLimitExceeded && figures.account && (
                <Alert severity="error" icon={<AppIcon name="alert" size={20} />}>
                  {tx(
                    'hotel.creditLimitWarning',
                    'Warning: Credit limit of ₹{{limit}} will be exceeded! Total due after post: ₹{{due}}',
                    {
                      limit: indianAmount(figures.account.creditLimit),
                      due: indianAmount(figures.dueAfterPost),
                    },
                  )}
                </Alert>
              )}
            </div>
          )}
        </section>
      )}

      {s.checkedOut && figures.refundOwed > 0 && (
        <section style={{ marginTop: 16, display: 'grid', gap: 8 }}>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={s.tender}
            aria-label={tx('hotel.a11yTender', 'tender')}
            onChange={(_e, v: 'cash' | 'upi' | null) => v && s.setTender(v)}
          >
            <ToggleButton value="cash">{tx('billing.tenderCash', 'Cash')}</ToggleButton>
            <ToggleButton value="upi">{tx('home.upi', 'UPI')}</ToggleButton>
          </ToggleButtonGroup>
          <Button variant="outlined" disabled={off} onClick={() => void s.recordRefund()}>
            {tx('hotel.recordRefund', 'Record refund to guest')}
          </Button>
        </section>
      )}

      {s.error && (
        <Alert severity="error" sx={{ mt: 2 }} role="alert">
          {s.error}
        </Alert>
      )}

      <div style={{ marginTop: 16 }}>
        {sheetOpen ? null : waiting}
        {s.checkedOut ? (
          <Button
            variant="contained"
            fullWidth
            disabled={heldPress !== null}
            onClick={() => void press('reprint')}
          >
            {tx('hotel.reprintFolio', 'Re-print {{folio}}', { folio: tx(...REPRINT_LABEL[s.view]) })}
          </Button>
        ) : !s.inHouse ? (
          <Alert severity="info" role="status">
            {notInHouseText(tx)}
          </Alert>
        ) : (
          <Button
            variant="contained"
            fullWidth
            disabled={off}
            onClick={() => void press('settle')}
            startIcon={s.busy ? <CircularProgress size={18} /> : <AppIcon name="printer" size={20} />}
          >
            {tx('hotel.checkoutPrintBills', 'Check out & print bills')}
          </Button>
        )}
      </div>

      <SheetSurface visible={sheetOpen} onDismiss={() => setSheetOpen(false)} keyboardAware>
        <div style={{ display: 'grid', gap: 12, padding: 16 }}>
          <div style={{ fontWeight: 600, fontSize: 18 }}>
            {tx('hotel.postIncidental', 'Post Incidental Charge')}
          </div>
          <FormField
            label={tx('hotel.chargeDescription', 'Item / Charge Description')}
            value={description}
            onChangeText={setDescription}
            placeholder={tx('hotel.chargePlaceholder', 'e.g. Airport Drop / Laundry / Extra Bed')}
          />
          <FormField
            label={tx('hotel.amountInr', 'Amount (₹)')}
            value={amount}
            onChangeText={setAmount}
            placeholder="0"
            keyboardType="decimal-pad"
          />
          <ToggleButtonGroup
            exclusive
            size="small"
            value={chargeKind}
            onChange={(_e, v: FolioKind | null) => v && setChargeKind(v)}
          >
            <ToggleButton value="service">{tx('hotel.chargeServiceExtra', 'Service / Extra')}</ToggleButton>
            <ToggleButton value="food">{tx('hotel.chargeFoodBeverage', 'Food & Beverage')}</ToggleButton>
          </ToggleButtonGroup>
          {waiting}
          <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
            <Button onClick={() => setSheetOpen(false)}>{tx('common.cancel', 'Cancel')}</Button>
            <Button
              variant="contained"
              disabled={off || !description.trim() || amount === ''}
              startIcon={s.busy ? <CircularProgress size={16} /> : undefined}
              onClick={() => void press('charge')}
            >
              {tx('hotel.postCharge', 'Post Charge')}
            </Button>
          </div>
        </div>
      </SheetSurface>
      <CorporateAccountSheet
        visible={accountsOpen}
        businessId={s.businessId}
        accounts={s.accounts}
        selected={s.stay.b2bAccountId}
        title={tx('hotel.selectCorporate', 'Select Corporate / Travel Agent')}
        onPick={(a) => void s.linkAccount(a.id)}
        onDismiss={closeAccounts}
      />
    </Screen>
  );
}

/**
 * Draws one titled block of bill lines. Each row multiplies its own quantity and price, so 2 at
 * 150 shows 300, but the closing figures are taken from total and not summed from the rows. The
 * tax row is labelled as included and is left out when tax is zero; a line's GST note likewise
 * needs a rate above zero.
 */
function FolioSection({
  title,
  lines,
  total,
  rowStyle,
  muted,
}: {
  title: string;
  /**
   * Drawn in the order given. A name may occur twice on a folio, so the row key adds the position:
   * "Laundry" at places 0 and 3 becomes Laundry-0 and Laundry-3.
   */
  lines: readonly BillLine[];
  /**
   * Must belong to the same section as lines, as nothing here compares the two. The caller ensures
   * it by reading both with the same key.
   */
  total: SectionTotal;
  rowStyle: CSSProperties;
  muted: CSSProperties;
}) {
  const tx = useTx();
  // With no lines only the title and "Nothing billed." appear, and total is not read at all.
  return (
    <div>
      <div style={{ fontWeight: 600 }}>{title}</div>
      {lines.length === 0 ? (
        <div style={muted}>{tx('hotel.nothingBilled', 'Nothing billed.')}</div>
      ) : (
        <>
          {lines.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a folio's lines keep their places
            <div key={`${line.name}-${i}`} style={rowStyle}>
              <div>
                <div>{`${line.qty} × ${line.name}`}</div>
                <div style={{ ...muted, fontSize: 12 }}>
                  {tx('hotel.eachPrice', '@ {{price}} each', { price: hotelMoney(line.price) })}
                  {line.taxRate && line.taxRate > 0
                    ? tx('hotel.gstSuffix', ' · GST {{rate}}%', { rate: line.taxRate })
                    : ''}
                </div>
              </div>
              <span>{hotelMoney(line.qty * line.price)}</span>
            </div>
          ))}
          {total.tax > 0 && (
            <div style={{ ...rowStyle, ...muted }}>
              <span>{tx('hotel.gstIncluded', 'GST included')}</span>
              <span>{hotelMoney(total.tax)}</span>
            </div>
          )}
          <div style={{ ...rowStyle, fontWeight: 700 }}>
            <span>{`${title} ${tx('hotel.totalSuffix', 'Total')}`}</span>
            <span>{hotelMoney(total.payable)}</span>
          </div>
        </>
      )}
    </div>
  );
}
