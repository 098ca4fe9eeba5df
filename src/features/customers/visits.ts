/**
 * What a customer's page reads of their visits that other features keep: the business's bills (the
 * sale's) and a guest's stays (the hotel's). The shell lends them at start; without them the page
 * shows no visits.
 */
import type { Bill } from '@/features/billModel';

export interface GuestStayRoom {
  roomNo: string;
  rate: number;
  nights: number;
}

/** A hotel stay as a guest's page shows it. */
export interface GuestStay {
  id: string;
  status: string;
  checkIn?: string;
  checkOut?: string;
  primaryName?: string;
  primaryPhone?: string;
  rooms?: GuestStayRoom[];
}

export interface CustomerVisits {
  /** The business's bills, kept live (a hook). */
  useBills(businessId: string): { data?: readonly Bill[] };
  /**
   * Whether those bills are not yet the business's whole history (a new till's first download
   * stopped or failed), so a customer's figures from them are partial (a hook).
   */
  useBillHistoryIncomplete(businessId: string): boolean;
  /**
   * A guest's stays by phone or name, kept live (a hook); an empty business reads none. A read that
   * failed says why, and one still under way says so, so the page does not take either for a guest
   * who never stayed.
   */
  useGuestStays(
    businessId: string,
    phone?: string,
    name?: string,
  ): { data?: readonly GuestStay[]; error?: unknown; failureReason?: unknown; isLoading?: boolean };
  /** What a stay holds in advances less refunds. */
  stayAdvance(stayId: string): Promise<number>;
}

const noVisits: CustomerVisits = {
  useBills: () => ({ data: undefined }),
  useBillHistoryIncomplete: () => false,
  useGuestStays: () => ({ data: undefined }),
  stayAdvance: async () => 0,
};

let current = noVisits;

export function configureCustomerVisits(visits: CustomerVisits): void {
  current = visits;
}

export function customerVisits(): CustomerVisits {
  return current;
}
