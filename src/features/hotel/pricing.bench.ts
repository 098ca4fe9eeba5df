/**
 * Pricing a new stay's rooms: `calculateStayTotal` for 30 rooms × 4 meal plans × 90 nights against
 * 20 rules of every kind, as the new-stay screen does for each room and plan, against the same loop
 * multiplying a fixed rate per night.
 */
import type { BenchCase } from '../../../bench/harness';
import { calculateStayTotal } from './logic/pricing';
import { rule } from './testing/fixtures';
import type { PricingRule } from './types';

const ROOMS = 30;
const PLANS = 4;
const NIGHTS = 90;
/**
 * Months count from 0, so 11 is December: 90 nights from 20 December run to 19 March and reach
 * into each season window below.
 */
const FIRST_NIGHT = new Date(2026, 11, 20);

/**
 * The remainder of `i` by 4 picks the kind, giving five rules of each.
 */
const RULES: PricingRule[] = Array.from({ length: 20 }, (_, i) => {
  const kind = i % 4;
  // `i` of 0, 4, 8, 12 and 16 gives months 1, 2, 3, 1 and 2, so January and February each hold two
  // overlapping seasons.
  if (kind === 0)
    return rule({
      type: 'season',
      startDate: `2027-0${1 + (i % 3)}-01`,
      endDate: `2027-0${1 + (i % 3)}-20`,
      modifierValue: 7.5,
    });
  if (kind === 1)
    return rule({
      type: 'day_of_week',
      daysOfWeek: ['Sat', 'Sun'],
      modifierType: 'fixed_amount',
      modifierValue: 250,
    });
  if (kind === 2) return rule({ type: 'occupancy', minOccupancyPercent: 60, modifierValue: 5 });
  // Inactive at `i` 3, 11 and 19, active at 7 and 15, so the list mixes both.
  return rule({ type: 'length_of_stay', minOccupancyPercent: 7, modifierValue: -3.25, active: i % 8 !== 3 });
});

/**
 * Runs from 1800 to 4450 (room 29, plan 3).
 */
const tariff = (room: number, plan: number) => 1800 + room * 50 + plan * 400;
/**
 * Both loops add their results here, so the engine cannot drop the work as unused.
 */
let sink = 0;

export const cases: BenchCase[] = [
  {
    name: `hotel: price ${ROOMS} rooms × ${PLANS} plans × ${NIGHTS} nights with ${RULES.length} rules`,
    baselineName: 'the same loop multiplying a fixed rate per night',
    baseline() {
      for (let room = 0; room < ROOMS; room += 1)
        for (let plan = 0; plan < PLANS; plan += 1) {
          const rates: number[] = [];
          let total = 0;
          for (let night = 0; night < NIGHTS; night += 1) {
            const rate = tariff(room, plan) * 1.05;
            rates.push(rate);
            total += rate;
          }
          sink += total + rates.length;
        }
    },
    subject() {
      for (let room = 0; room < ROOMS; room += 1)
        for (let plan = 0; plan < PLANS; plan += 1)
          sink += calculateStayTotal(tariff(room, plan), RULES, FIRST_NIGHT, NIGHTS, 72).total;
    },
  },
];
export const lastSink = () => sink;
