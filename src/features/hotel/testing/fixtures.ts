/** Hotel records for tests, filled with defaults so a test names only what matters to it. */
import type { PricingRule, Room, StayPayment, StayRoom } from '../types';

export function makeRoom(fields: Partial<Room> = {}): Room {
  return { businessId: 'b1', roomNo: '101', basePrice: 2000, ...fields };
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
