import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { billDatePrefix, nextBillNoFrom, stripDatePrefix } from './billNumber';
import { makeBill } from './testing/fixtures';

const bills = (...numbers: string[]) => numbers.map((billNo) => makeBill({ billNo }));

describe('nextBillNoFrom', () => {
  const previousTz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Kolkata';
  });
  afterAll(() => {
    process.env.TZ = previousTz;
  });

  // 5 March 2026, 01:30 in India is still 4 March in UTC: the till's own calendar decides.
  const fifthOfMarchIst = new Date('2026-03-04T20:00:00Z');

  it.each([
    [['0503261', '0503262', '05032610', '0403269'], '05032611'],
    [[], '0503261'],
    [['0403269', '04032610'], '0503261'],
    [['050326abc', '0503262x'], '0503263'],
  ])('%j gives %s', (numbers, expected) => {
    expect(billDatePrefix(fifthOfMarchIst)).toBe('050326');
    expect(nextBillNoFrom(bills(...numbers), fifthOfMarchIst)).toBe(expected);
  });
});

describe('stripDatePrefix', () => {
  it.each([
    ['05032611', '11'],
    ['050326-7', '7'],
    ['KOT-050326-OFF-AB12-3', 'OFF-AB12-3'],
    ['', ''],
    ['T-12', 'T-12'],
    ['050326', '050326'],
  ])('%s shows as %s', (number, short) => {
    expect(stripDatePrefix(number)).toBe(short);
  });
});
