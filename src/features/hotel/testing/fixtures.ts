/** Hotel records for tests, filled with defaults so a test names only what matters to it. */
import type { Bill } from '@/features/billModel';
import type { B2BAccount, PricingRule, Room, Stay, StayPayment, StayRoom } from '../types';

/**
 * The spread comes last here and in the other builders, so a field passed in replaces its default,
 * and one passed as undefined erases it.
 */
export function makeRoom(fields: Partial<Room> = {}): Room {
  return { businessId: 'b1', roomNo: '101', basePrice: 2000, ...fields };
}

/**
 * The id 's1' is the stayId that makeStayRoom, payment and stayBill use, so their records belong
 * to this stay without a test naming any id. Change one and the others must follow.
 */
export function makeStay(fields: Partial<Stay> = {}): Stay {
  return {
    id: 's1',
    businessId: 'b1',
    status: 'reserved',
    bookingSource: 'direct',
    mealPlan: 'EP',
    ...fields,
  };
}

export function makeStayRoom(fields: Partial<StayRoom> = {}): StayRoom {
  return {
    stayId: 's1',
    roomNo: '101',
    nights: 1,
    rate: 2000,
    priceUnit: 'night',
    taxInclusive: true,
    mealPlan: 'EP',
    ...fields,
  };
}

export function payment(amount: number, kind: StayPayment['kind'] = 'advance'): StayPayment {
  return { stayId: 's1', amount, mode: 'cash', kind };
}

/**
 * With a modifierValue of 0 and no days listed, a test has to name the change and the days it is
 * about.
 */
export function rule(fields: Partial<PricingRule> = {}): PricingRule {
  return {
    businessId: 'b1',
    name: 'Rule',
    type: 'day_of_week',
    modifierType: 'percentage',
    modifierValue: 0,
    active: true,
    daysOfWeek: [],
    ...fields,
  };
}

/**
 * The default bill comes to 100, one tea at 100.
 */
export function stayBill(fields: Partial<Bill> = {}): Bill {
  return {
    billNo: 'H1',
    createdAt: '2026-12-21T10:00:00.000Z',
    status: 'hold',
    stayId: 's1',
    billKind: 'food',
    items: [{ name: 'Tea', qty: 1, price: 100 }],
    ...fields,
  };
}

export function b2bAccount(fields: Partial<B2BAccount> = {}): B2BAccount {
  return {
    id: 'acc1',
    businessId: 'b1',
    companyName: 'Acme',
    accountType: 'corporate',
    creditLimit: 200000,
    creditDays: 30,
    currentBalance: 0,
    isActive: true,
    ...fields,
  };
}
