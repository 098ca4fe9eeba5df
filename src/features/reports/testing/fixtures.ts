/** Report test records with defaults filled; bills, items and expenses come from their owners. */
import type { Purchase } from '@/features/items';
import type { RawMaterial } from '@/features/rawMaterials';

let n = 0;

/** A purchase, paid in full unless told otherwise, its amount paid following its status as a saved one's does. */
export function makePurchase(over: Partial<Purchase> = {}): Purchase {
  n += 1;
  const p: Purchase = {
    id: `p${n}`,
    businessId: 'b1',
    paymentStatus: 'paid',
    amountPaid: 0,
    totalAmount: 100,
    source: 'manual',
    items: [],
    createdAt: '2025-01-05T06:00:00.000Z',
    ...over,
  };
  if (over.amountPaid === undefined) p.amountPaid = p.paymentStatus === 'paid' ? p.totalAmount : 0;
  return p;
}

export function makeRawMaterial(over: Partial<RawMaterial> = {}): RawMaterial {
  n += 1;
  return {
    id: `r${n}`,
    businessId: 'b1',
    name: 'Flour',
    purchaseUnit: 'kg',
    consumptionUnit: 'g',
    conversionFactor: 1000,
    currentStock: 0,
    minStockAlert: 0,
    costPerUnit: 0,
    yieldPercentage: 100,
    ...over,
  };
}
