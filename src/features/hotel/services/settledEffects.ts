/**
 * What follows a finished checkout without holding it up: the folio as a PDF with a feedback
 * request over WhatsApp to the guest, and the printed folio of the view on screen. Their failures
 * are logged and never undo the checkout; a folio that did not print is also told, since the desk
 * hands the guest paper.
 */
import { tx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import type { Bill } from '@/features/billModel';
import { isPrintTimeout } from '@/features/printer';
import type { FolioView } from '../logic/settlement';
import {
  type FolioKind,
  type FolioSections,
  folioPrintBill,
  withPointsSpent,
} from '../logic/settlementFolio';
import type { Stay } from '../types';

export const DEFAULT_REVIEW_URL = 'https://g.page/r/review';

export interface SettledEffectsInput {
  businessId: string;
  stay: Pick<Stay, 'primaryName' | 'primaryPhone' | 'bookingNumber'>;
  roomBill: Bill;
  sections: FolioSections;
  view: FolioView;
  amountToCollect: number;
  businessName?: string;
  reviewUrl?: string;
  /** Another desk closed the stay and sends the guest the folio and the feedback request itself. */
  closedElsewhere?: boolean;
  /** The bill the checkout merged each kind's held bills into. */
  merged?: Partial<Record<FolioKind, { billId?: string }>>;
}

export interface SettledEffectsIo {
  pdf: (bill: Bill) => Promise<string | undefined>;
  send: (
    businessId: string,
    kind: string,
    phone: string,
    variables: Record<string, string>,
    pdfBase64?: string,
    pdfName?: string,
    /** `reserved`: the id `reserve` gave. */
    options?: { reserved?: string },
  ) => Promise<unknown>;
  /**
   * Keeps a message on disk before the PDF it waits for is made, so a program closed meanwhile
   * still sends it at its next start; gives the id its send carries.
   */
  reserve?: (businessId: string, kind: string, phone: string, variables: Record<string, string>) => string;
  print: (bill: Bill) => Promise<unknown>;
  /** The loyalty points the ledger spent on each of these bills; a bill it holds none for left out. */
  pointsSpent?: (billIds: string[]) => Promise<ReadonlyMap<string, number>>;
  warn: (message: string, error: unknown) => void;
  /** The app-wide notice: the screen has moved on to the room bill by the time a print fails. */
  notice: (text: string) => void;
}

/** Starts the messages and the print; the answer settles once all of them have ended. */
export function runSettledEffects(input: SettledEffectsInput, io: SettledEffectsIo): Promise<unknown> {
  const { stay, roomBill } = input;
  const guest = stay.primaryName || 'Guest';
  const business = input.businessName || 'Our Hotel';
  const phone = input.closedElsewhere ? undefined : stay.primaryPhone;
  const spent = sectionsAsSpent(input, io);
  const messages = phone ? sendFolio(input, io, spent, phone, guest, business) : Promise.resolve();
  const print = spent
    .then((shown) => io.print(folioPrintBill(roomBill, shown, input.view)))
    .catch((e: unknown) => {
      io.warn('[hotel] receipt print skipped', e);
      // One that ran out of time at the printer may still come out: told it failed, the desk prints a second.
      io.notice(
        isPrintTimeout(e)
          ? tx(
              'hotel.folioPrintMayStillCome',
              'The folio is slow to print and may still come out — check the printer before printing it again',
            )
          : tx('hotel.reprintFailed', 'Could not print the folio: {{message}}', {
              message: errorText(e, 'Printer is not connected'),
            }),
      );
    });
  return Promise.all([messages, print]);
}

/**
 * The sections with each kind's points as the ledger spent them on its merged bill: the folio was
 * read before the merge, from the held bills' own figures, which can name more than was spent. A
 * read that fails leaves those figures; the folio still goes out.
 */
async function sectionsAsSpent(input: SettledEffectsInput, io: SettledEffectsIo): Promise<FolioSections> {
  const merged = (['food', 'service'] as const).flatMap((kind) => {
    const id = input.merged?.[kind]?.billId;
    return id ? [[kind, id] as const] : [];
  });
  if (!io.pointsSpent || merged.length === 0) return input.sections;
  try {
    const spent = await io.pointsSpent(merged.map(([, id]) => id));
    return withPointsSpent(
      input.sections,
      Object.fromEntries(merged.flatMap(([kind, id]) => (spent.has(id) ? [[kind, spent.get(id)]] : []))),
    );
  } catch (e) {
    io.warn("[hotel] loyalty points spent not read; the folio prints its bills' own", e);
    return input.sections;
  }
}

function sendFolio(
  input: SettledEffectsInput,
  io: SettledEffectsIo,
  spent: Promise<FolioSections>,
  phone: string,
  guest: string,
  business: string,
): Promise<unknown> {
  const { businessId, stay, roomBill } = input;
  const billVars = {
    guest_name: guest,
    total_amount: `₹${Math.round(input.amountToCollect).toLocaleString('en-IN')}`,
    business_name: business,
    booking_id: stay.bookingNumber ?? '',
  };
  const feedbackVars = {
    customer_name: guest,
    business_name: business,
    review_url: input.reviewUrl || DEFAULT_REVIEW_URL,
  };
  // Kept before the PDF is made: a program closed meanwhile would otherwise never send the folio.
  const billId = io.reserve?.(businessId, 'bills', phone, billVars);
  const feedbackId = io.reserve?.(businessId, 'feedbackRequest', phone, feedbackVars);
  // The send's options only when there is a reservation, so the call stays as before without one.
  const reserved = (id: string | undefined) => (id ? [{ reserved: id }] : []);
  return spent
    .then((shown) => io.pdf(folioPrintBill(roomBill, shown, 'all')))
    .catch(() => undefined)
    .then((pdf) =>
      Promise.all([
        io
          .send(
            businessId,
            'bills',
            phone,
            billVars,
            pdf,
            `Folio_${roomBill.billNo}.pdf`,
            ...reserved(billId),
          )
          .catch((e: unknown) => io.warn('WhatsApp bill error:', e)),
        (feedbackId
          ? io.send(businessId, 'feedbackRequest', phone, feedbackVars, undefined, undefined, {
              reserved: feedbackId,
            })
          : io.send(businessId, 'feedbackRequest', phone, feedbackVars)
        ).catch((e: unknown) => io.warn('WhatsApp feedbackRequest error:', e)),
      ]),
    );
}
