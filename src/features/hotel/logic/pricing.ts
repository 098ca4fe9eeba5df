/**
 * Dynamic room rates. Active rules apply kind by kind (season, weekday, occupancy, length of stay),
 * each on the running rate of the ones before, in list order inside a kind; percentages compound.
 * The rate is carried as an exact fraction and rounded once per night, halves up, so a night that
 * lands on a half rupee always rounds the same way; a night is never priced below 0.
 */
import type { PricingRule } from '../types';
import { add, type Fraction, fractionOf, multiply, roundHalfUp, toPaise } from './exactMoney';

export interface RateContext {
  /** The night, as a local date-time. */
  date: Date;
  occupancyPercent: number;
  /** Nights of the whole stay. */
  nights: number;
}

const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const KIND_ORDER = ['season', 'day_of_week', 'occupancy', 'length_of_stay'] as const;

function localDateKey(date: Date): string {
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${m}-${d}`;
}

function ruleApplies(rule: PricingRule, key: string, weekday: string, ctx: RateContext): boolean {
  switch (rule.type) {
    case 'season': {
      const start = rule.startDate?.trim();
      const end = rule.endDate?.trim();
      return !!start && !!end && start <= key && key <= end;
    }
    case 'day_of_week':
      return (rule.daysOfWeek ?? []).some((entry) => {
        const e = entry.trim().toLowerCase();
        // A blank entry is no day at all, though it is the beginning of every name.
        return e !== '' && (e === weekday || e.startsWith(weekday) || weekday.startsWith(e));
      });
    case 'occupancy':
      return rule.minOccupancyPercent !== undefined && ctx.occupancyPercent >= rule.minOccupancyPercent;
    case 'length_of_stay': {
      const min = rule.minOccupancyPercent || 1;
      return ctx.nights !== 0 && ctx.nights >= min;
    }
    default:
      return false;
  }
}

/** The active rules of each kind, in list order: the order they are applied in. */
function activeByKind(rules: readonly PricingRule[]): PricingRule[][] {
  const active = rules.filter((r) => r.active === true);
  return KIND_ORDER.map((kind) => active.filter((r) => r.type === kind));
}

/** The active rules that apply to one night, in the order they are applied. */
function appliedRules(byKind: readonly PricingRule[][], ctx: RateContext): PricingRule[] {
  const key = localDateKey(ctx.date);
  const weekday = WEEKDAYS[ctx.date.getDay()];
  const applied: PricingRule[] = [];
  for (const rules of byKind) for (const r of rules) if (ruleApplies(r, key, weekday, ctx)) applied.push(r);
  return applied;
}

const HUNDRED: Fraction = { n: 100n, d: 1n };

function applyRules(baseRate: number, applied: readonly PricingRule[]): number {
  let rate = fractionOf(baseRate);
  for (const rule of applied) {
    const value = fractionOf(rule.modifierValue);
    if (rule.modifierType === 'percentage') {
      rate = multiply(rate, { n: HUNDRED.n * value.d + value.n, d: HUNDRED.n * value.d });
    } else if (rule.modifierType === 'fixed_amount') {
      rate = add(rate, value);
    }
  }
  const rounded = Number(roundHalfUp(rate));
  return Math.max(0, rounded);
}

export function calculateDynamicRate(
  baseRate: number,
  rules: readonly PricingRule[] | undefined,
  ctx: RateContext,
): number {
  if (!rules || rules.length === 0) return baseRate;
  return applyRules(baseRate, appliedRules(activeByKind(rules), ctx));
}

export interface StayTotal {
  total: number;
  nightlyRates: number[];
}

export function calculateStayTotal(
  baseRate: number,
  rules: readonly PricingRule[] | undefined,
  firstNight: Date,
  nights: number,
  occupancyPercent: number,
): StayTotal {
  const nightlyRates: number[] = [];
  if (nights <= 0) return { total: 0, nightlyRates };
  // Nights that the same rules apply to cost the same; most stays see only a few such sets.
  const byRules = new Map<string, number>();
  const byKind = rules && rules.length > 0 ? activeByKind(rules) : [];
  let totalPaise = 0;
  for (let i = 0; i < nights; i += 1) {
    const date = new Date(
      firstNight.getFullYear(),
      firstNight.getMonth(),
      firstNight.getDate() + i,
      firstNight.getHours(),
      firstNight.getMinutes(),
    );
    let rate: number;
    if (!rules || rules.length === 0) {
      rate = baseRate;
    } else {
      const applied = appliedRules(byKind, { date, occupancyPercent, nights });
      const key = applied.map((r) => rules.indexOf(r)).join(',');
      const known = byRules.get(key);
      rate = known ?? applyRules(baseRate, applied);
      if (known === undefined) byRules.set(key, rate);
    }
    nightlyRates.push(rate);
    totalPaise += Number.isInteger(rate) ? rate * 100 : toPaise(rate);
  }
  return { total: totalPaise / 100, nightlyRates };
}
