/**
 * The kitchen order ticket (KOT) record, its statuses and the business's KOT settings, shared by the
 * service, the cache writes, the live feed and the kitchen screens.
 */
import type { OrderType } from '@/features/billModel';

export type KotStatus = 'pending' | 'preparing' | 'ready' | 'completed' | 'cancelled';
export type KotLineStatus = 'pending' | 'ready';

export interface KotLine {
  id: string;
  itemId?: string;
  name: string;
  qty: number;
  variantLabel?: string;
  addonNames?: string[];
  specialInstructions?: string;
  category?: string;
  /** The catalogue picture; null when the item has none. Read only. */
  imageUrl?: string | null;
  /** Any value but 'ready' counts as pending. */
  status?: KotLineStatus | string;
  cancelledQty?: number;
  cancelledAt?: string;
  cancelledBy?: string;
  cancelReason?: string;
}

export interface KotTicket {
  id: string;
  businessId: string;
  kotNo: string;
  billId?: string;
  billNo?: string;
  sequenceNo: number;
  status: KotStatus;
  tableNo?: string;
  orderType?: OrderType;
  partyName?: string;
  customerPhone?: string;
  tokenNo?: string;
  notes?: string;
  customerNotes?: string;
  staffName?: string;
  assignedTo?: string;
  acceptedBy?: string;
  acceptedAt?: string;
  prepStartedAt?: string;
  readyAt?: string;
  completedAt?: string;
  cancelledAt?: string;
  createdBy: string;
  createdAt: string;
  updatedAt: string;
  items: KotLine[];
}

/**
 * What a changed ticket did to this device's cached lists: put in, left alone (older than the
 * copy held, or of another business), or held nowhere.
 */
export type KotPatchResult = 'patched' | 'stale' | 'missing';

export interface KotWithBill {
  dine_in: boolean;
  takeaway: boolean;
  delivery: boolean;
}

export interface KotSettings {
  enabled: boolean;
  localPrint: boolean;
  printKotWithBill: Partial<KotWithBill>;
  kitchenDevice: boolean;
  autoPrint: boolean;
  printKotOnly: boolean;
  statusTracking: boolean;
  multipleKotPerTable: boolean;
  soundAlerts: boolean;
  kitchenPrinterMac: string;
  /**
   * Per setting (`printKotWithBill.<type>` for each order type), renewed by the backend whenever its
   * value changes; kept beside the settings, never written into them.
   */
  stamps?: Record<string, string>;
}

export const KOT_STATUS_LABEL_KEY = {
  pending: 'kot.statusPending',
  preparing: 'kot.statusPreparing',
  ready: 'kot.statusReady',
  completed: 'kot.statusCompleted',
  cancelled: 'kot.statusCancelled',
} as const satisfies Record<KotStatus, string>;

/** Chart-palette colour names of the theme. */
export const KOT_STATUS_COLOR = {
  pending: 'orange',
  preparing: 'purple',
  ready: 'green',
  completed: 'teal',
  cancelled: 'red',
} as const satisfies Record<KotStatus, string>;

export const KOT_ACTIVE_STATUSES: readonly KotStatus[] = ['pending', 'preparing', 'ready'];

export const KOT_NEXT_STATUS: Readonly<Partial<Record<KotStatus, KotStatus>>> = {
  pending: 'preparing',
  preparing: 'ready',
  ready: 'completed',
};

export const DEFAULT_KOT_WITH_BILL: Readonly<KotWithBill> = {
  dine_in: false,
  takeaway: true,
  delivery: true,
};

export const DEFAULT_KOT_SETTINGS: Readonly<KotSettings> = {
  enabled: false,
  localPrint: false,
  printKotWithBill: DEFAULT_KOT_WITH_BILL,
  kitchenDevice: false,
  autoPrint: false,
  printKotOnly: false,
  statusTracking: false,
  multipleKotPerTable: true,
  soundAlerts: false,
  kitchenPrinterMac: '',
};

export const KOT_CANCEL_REASONS = [
  'Out of stock',
  'Wrong punch',
  'Customer changed mind',
  'Too slow / delayed',
  'Other',
] as const;

/** The one forward step the screens offer; without status tracking a ticket goes straight to done. */
export function nextKotStatus(status: KotStatus, statusTracking: boolean): KotStatus | undefined {
  if (statusTracking) return KOT_NEXT_STATUS[status];
  return status === 'pending' ? 'completed' : undefined;
}

export function isKotActive(status: string | undefined): boolean {
  return KOT_ACTIVE_STATUSES.includes(status as KotStatus);
}

/** Stored settings over the defaults, key by key; nested objects are taken whole. */
export function withKotDefaults(stored: unknown): KotSettings {
  const own = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
  return { ...DEFAULT_KOT_SETTINGS, ...(own as Partial<KotSettings>) };
}
