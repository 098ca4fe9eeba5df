/*
 * Pins the nightly rate and the stay total that the pricing rules give, with every expected figure
 * worked out by hand. The helpers build local dates and a rate context, so a case states only what
 * matters to it. Rules come from a shared fixture, and the rows that set just weekdays and a value
 * rely on it for an active weekday rule with a percentage change. Single nights come first, then
 * whole stays, which price night after night through the same rule matching.
 */
import { describe, expect, it } from 'vitest';
import { rule } from '../testing/fixtures';
import { calculateDynamicRate, calculateStayTotal } from './pricing';

/**
 * Months count from 1 here, and the date is local midnight, because the pricing code reads the
 * local weekday and calendar day.
 */
const night = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const ctx = (date: Date, occupancyPercent = 0, nights = 1) => ({ date, occupancyPercent, nights });
const saturday = night(2025, 1, 4);

describe('dynamic rate', () => {
  it('applies kinds in order on the running rate', () => {
    // Listed against the order of application on purpose: the season makes 2,000 into 2,200, the
    // weekend adds 300 for 2,500, and 5 % off gives 2,375. Applied in list order the result would
    // be 2,420.
    const rules = [
      rule({ type: 'occupancy', minOccupancyPercent: 50, modifierValue: -5 }),
      rule({
        type: 'day_of_week',
        daysOfWeek: ['Sat', 'Sun'],
        modifierType: 'fixed_amount',
        modifierValue: 300,
      }),
      rule({ type: 'season', startDate: '2025-01-01', endDate: '2025-01-31', modifierValue: 10 }),
    ];
    expect(calculateDynamicRate(2000, rules, ctx(saturday, 60))).toBe(2375);
  });

  // An empty list returns the base rate before any rounding, while a list holding just an inactive
  // rule still goes through the rounding step. 2,005 plus 10 % is exactly 2,205.5, hence 2,206.
  it.each([
    ['no rules keeps the rate unrounded', 1499.5, [], 1499.5],
    ['one inactive rule rounds it', 1499.5, [rule({ active: false, modifierValue: 50 })], 1500],
    [
      'percentages compound in either order',
      1000,
      [rule({ daysOfWeek: ['sat'], modifierValue: 10 }), rule({ daysOfWeek: ['sat'], modifierValue: 20 })],
      1320,
    ],
    ['a half rupee rounds up exactly', 2005, [rule({ daysOfWeek: ['sat'], modifierValue: 10 })], 2206],
    [
      'a discount larger than the tariff gives 0, never less',
      2000,
      [rule({ daysOfWeek: ['sat'], modifierType: 'fixed_amount', modifierValue: -3000 })],
      0,
    ],
  ])('%s', (_name, base, rules, rate) => {
    expect(calculateDynamicRate(base, rules, ctx(saturday))).toBe(rate);
  });

  // An entry matches when it begins the short weekday name or the short name begins it, so "s"
  // covers Saturday and Sunday. The 7th is a Tuesday and the 8th a Wednesday, which "t" does not
  // begin.
  it.each([
    [['s'], night(2025, 1, 4), true],
    [['s'], night(2025, 1, 5), true],
    [['saturday'], night(2025, 1, 4), true],
    [['sa'], night(2025, 1, 4), true],
    [['t'], night(2025, 1, 7), true],
    [['t'], night(2025, 1, 8), false],
    [[' '], night(2025, 1, 8), false],
  ])('weekday entries %j on %s apply: %s', (days, date, applies) => {
    expect(calculateDynamicRate(1000, [rule({ daysOfWeek: days, modifierValue: 10 })], ctx(date))).toBe(
      applies ? 1100 : 1000,
    );
  });

  it('seasons compare dates as text, both ends inclusive', () => {
    const season = rule({
      type: 'season',
      startDate: '2025-12-20',
      endDate: '2026-01-05',
      modifierValue: 10,
    });
    for (const date of [night(2025, 12, 20), night(2025, 12, 31), night(2026, 1, 5)]) {
      expect(calculateDynamicRate(1000, [season], ctx(date))).toBe(1100);
    }
    // Without zero padding "2025-1-5" sorts after the night's key "2025-01-05", as "1" follows
    // "0", so the season has not started and the rate stays 1,000.
    const unpadded = rule({ type: 'season', startDate: '2025-1-5', endDate: '2025-1-5', modifierValue: 10 });
    expect(calculateDynamicRate(1000, [unpadded], ctx(night(2025, 1, 5)))).toBe(1000);
  });

  it('occupancy at the threshold and long stays from their minimum', () => {
    const occupancy = rule({ type: 'occupancy', minOccupancyPercent: 80, modifierValue: 10 });
    expect(calculateDynamicRate(1000, [occupancy], ctx(saturday, 80))).toBe(1100);
    expect(calculateDynamicRate(1000, [occupancy], ctx(saturday, 79))).toBe(1000);
    // A length-of-stay rule keeps its minimum nights in minOccupancyPercent, so 3 means three
    // nights here, not 3 %.
    const long = rule({ type: 'length_of_stay', minOccupancyPercent: 3, modifierValue: -10 });
    expect(calculateDynamicRate(1000, [long], ctx(saturday, 0, 2))).toBe(1000);
    expect(calculateDynamicRate(1000, [long], ctx(saturday, 0, 3))).toBe(900);
    // A minimum of 0 counts as 1, so the rule applies from a single night.
    const cleared = rule({ type: 'length_of_stay', minOccupancyPercent: 0, modifierValue: -10 });
    expect(calculateDynamicRate(1000, [cleared], ctx(saturday, 0, 1))).toBe(900);
  });
});

describe('stay total', () => {
  it('prices each night, crossing the month end', () => {
    const weekend = rule({ daysOfWeek: ['Sat', 'Sun'], modifierType: 'fixed_amount', modifierValue: 500 });
    // The second night is built as day 32 of January, which the Date constructor turns into
    // Saturday 1 February; both weekend nights then cost 2,500.
    const friday = night(2025, 1, 31);
    expect(calculateStayTotal(2000, [weekend], friday, 3, 0)).toEqual({
      total: 7000,
      nightlyRates: [2000, 2500, 2500],
    });
  });

  it('no nights cost nothing', () => {
    expect(calculateStayTotal(2000, [], saturday, 0, 0)).toEqual({ total: 0, nightlyRates: [] });
  });
});
