import { describe, expect, it } from 'vitest';
import { billStageTag, formatOrderTypeTag, formatPaymentMode, orderTypeChartKey } from './billLabels';
import { makeBill } from './testing/fixtures';

describe('bill labels', () => {
  it.each([
    [' UPI ', 'UPI'],
    [undefined, ''],
    ['waived', 'WAIVED OFF'],
    ['not_paid', 'NOT PAID'],
    ['bank_transfer', 'BANK TRANSFER'],
  ])('payment mode %j reads %j', (mode, label) => {
    expect(formatPaymentMode(mode)).toBe(label);
  });

  it.each([
    [{ status: 'hold' as const, printCount: 1 }, 'PRINTED'],
    [{ status: 'hold' as const, billedAt: '2026-01-01T00:00:00Z' }, 'PRINTED'],
    [{ status: 'hold' as const }, 'RUNNING'],
    [{ status: 'cancelled' as const }, 'CANCELLED'],
    [{ status: 'checkout' as const, printCount: 3 }, undefined],
  ])('stage of %j is %s', (fields, tag) => {
    expect(billStageTag(makeBill(fields))).toBe(tag);
  });

  it.each([
    ['grocery', 'takeaway', {}, ''],
    ['restaurant', undefined, {}, 'Dine In | '],
    ['restaurant', 'delivery', { stayId: 's1' }, ''],
    ['hotel', 'dine_in', { billKind: 'service' }, ''],
    ['hotel', 'dine_in', { tableNo: 'T1' }, 'Dine In | '],
    ['restaurant', 'table', {}, 'table | '],
  ])('order tag in a %s store for %s %j is %j', (store, type, fields, tag) => {
    expect(formatOrderTypeTag(store, type, makeBill(fields))).toBe(tag);
  });

  it.each([
    ['takeaway', 'pickup'],
    ['table', 'dineIn'],
    ['delivery', 'delivery'],
    ['room', undefined],
  ])('chart key of %s is %s', (type, key) => {
    expect(orderTypeChartKey(type)).toBe(key);
  });
});
