/*
 * Runs filter texts through parseFilter and the result through matchesFilter, with no database
 * involved. One table of cases pairs a filter, a column type and a row with the expected answer;
 * the other lists texts that parsing must refuse.
 */
import { describe, expect, it } from 'vitest';
import { matchesFilter, parseFilter } from './filters';

describe('row filters', () => {
  // A null column fails even neq, because compare gives null before the operator is looked at. The
  // two timestamptz rows hold the same instant as their filter: 05:30 at +05:30 is 00:00Z, so gt
  // is false and gte true.
  it.each([
    ['business_id=eq.B1', 'text', { business_id: 'B1' }, true],
    ['business_id=eq.B1', 'text', { business_id: 'B2' }, false],
    ['business_id=eq.B1', 'text', { business_id: null }, false],
    ['status=neq.paid', 'text', { status: 'open' }, true],
    ['status=neq.paid', 'text', { status: null }, false],
    ['qty=gt.5', 'int4', { qty: 10 }, true],
    // Numbers compare as numbers, not as text ("10" < "5" as text).
    ['qty=lt.5', 'int4', { qty: 10 }, false],
    ['total=gte.12.5', 'numeric', { total: 12.5 }, true],
    ['total=lte.12', 'numeric', { total: 12.5 }, false],
    ['paid=eq.true', 'bool', { paid: true }, true],
    [
      'id=eq.6F9619FF-8B86-D011-B42D-00C04FC964FF',
      'uuid',
      { id: '6f9619ff-8b86-d011-b42d-00c04fc964ff' },
      true,
    ],
    ['at=gt.2026-01-01T00:00:00Z', 'timestamptz', { at: '2026-01-01T05:30:00+05:30' }, false],
    ['at=gte.2026-01-01T00:00:00Z', 'timestamptz', { at: '2026-01-01T05:30:00+05:30' }, true],
    ['status=in.(open,"hold, later")', 'text', { status: 'hold, later' }, true],
    ['status=in.(open,"hold, later")', 'text', { status: 'hold' }, false],
    ['qty=in.(1,2)', 'int4', { qty: 2 }, true],
    ['note=eq.a=b', 'text', { note: 'a=b' }, true],
  ])('%s on %s %o -> %s', (filter, type, row, expected) => {
    const f = parseFilter(filter);
    expect(matchesFilter(f, row, type)).toBe(expected);
  });

  // The like case has the right shape and fails at the operator set; in.open passes that set and
  // fails for want of parentheses.
  it.each([
    ['business_id', /expected column=operator.value/],
    ['business_id=eq', /expected column=operator.value/],
    ['body=like.tea*', /Unsupported filter operator "like"/],
    ['status=in.open', /in needs a list/],
  ])('refuses %s', (filter, message) => {
    expect(() => parseFilter(filter)).toThrow(message);
  });
});
