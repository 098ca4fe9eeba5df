/** The hotel's pricing rules: one list per business, written row by row. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { deleteRow, type RefusalText, type RowGone, RowWriteRefused } from '@/core/rowWrites';
import type { PricingRule } from '../types';
import { createOnce, HOTEL_ROW_STORED, type HotelDeps, lazyDeps, num, type Row, text, throwIf } from './deps';

/**
 * The `updated_at` a rule write stores (`at`), made with the write so that a till's next write of
 * the same rule knows what it is made over. `over`: the write lands only on a rule that still holds
 * one of these `updated_at`s (a write sent again at a later start), as a switch set back and forth
 * on another device since holds the value it had, and only its time tells it was changed.
 */
export interface RuleWriteStamp {
  at: string;
  over?: string[];
}

export function rowToPricingRule(row: Row): PricingRule {
  const rule: PricingRule = {
    id: String(row.id),
    businessId: String(row.business_id),
    name: String(row.name ?? ''),
    type: String(row.type ?? ''),
    modifierType: String(row.modifier_type ?? 'percentage'),
    modifierValue: num(row.modifier_value) ?? 0,
    startDate: text(row.start_date) ?? null,
    endDate: text(row.end_date) ?? null,
    daysOfWeek: Array.isArray(row.days_of_week) ? (row.days_of_week as string[]) : [],
    active: row.active === true,
  };
  const threshold = num(row.min_occupancy_percent);
  if (threshold !== undefined) rule.minOccupancyPercent = threshold;
  if (row.created_at) rule.createdAt = String(row.created_at);
  if (row.updated_at) rule.updatedAt = String(row.updated_at);
  return rule;
}

const RULE_NOT_CHANGED: RefusalText = { key: 'hotel.ruleNotChanged' };
const RULE_CHANGED_ELSEWHERE: RefusalText = { key: 'hotel.ruleChangedElsewhere' };

/**
 * Writes `change` over the stored rule, with `over` only where it still holds one of those times
 * (compared by the database, in the same statement). None touched: gone or not this member's to
 * change, or, still there at another time, changed on another device since.
 */
async function updateRule(
  client: SupabaseClient,
  id: string,
  businessId: string | undefined,
  change: Row,
  over: string[] | undefined,
): Promise<Row> {
  let query = client.from('pricing_rules').update(change).eq('id', id);
  if (businessId) query = query.eq('business_id', businessId);
  if (over) query = query.in('updated_at', over);
  const edited = await query.select('*');
  throwIf(edited.error);
  const row = (edited.data as Row[] | null)?.[0];
  if (row) return row;
  if (over) {
    const { data, error } = await client
      .from('pricing_rules')
      .select('updated_at')
      .eq('id', id)
      .maybeSingle();
    throwIf(error);
    const now = (data as Row | null)?.updated_at;
    if (now && !over.some((t) => Date.parse(t) === Date.parse(String(now))))
      throw new RowWriteRefused(RULE_CHANGED_ELSEWHERE);
  }
  throw new RowWriteRefused(RULE_NOT_CHANGED);
}

export function createPricingService(deps: () => HotelDeps = lazyDeps()) {
  return {
    async list(businessId: string): Promise<PricingRule[]> {
      const { data, error } = await deps()
        .client.from('pricing_rules')
        .select('*')
        .eq('business_id', businessId)
        .order('created_at', { ascending: false });
      throwIf(error);
      return ((data ?? []) as Row[]).map(rowToPricingRule);
    },

    async upsert(rule: PricingRule, stamp?: RuleWriteStamp): Promise<PricingRule> {
      const now = stamp?.at ?? deps().now().toISOString();
      const row: Row = {
        id: rule.id ?? deps().newId(),
        business_id: rule.businessId,
        name: rule.name,
        type: rule.type,
        modifier_type: rule.modifierType,
        modifier_value: rule.modifierValue,
        start_date: rule.startDate || null,
        end_date: rule.endDate || null,
        days_of_week: rule.daysOfWeek ?? null,
        min_occupancy_percent: rule.minOccupancyPercent ?? null,
        active: rule.active,
        updated_at: now,
      };
      // A rule read back always has its creation time; a new one (also one sent again) has none.
      if (rule.createdAt) {
        // An edit changes the stored rule only: one deleted meanwhile on another device (the edit
        // waited offline, or across a restart) stays deleted instead of coming back into the rates.
        // Its on/off is the switch's alone: the editor has none, and the flag as the list showed it
        // would undo a switch made since, this till's queued ahead of the edit or another till's.
        const { id, business_id: _business, active: _active, ...change } = row;
        return rowToPricingRule(
          await updateRule(deps().client, id as string, rule.businessId, change, stamp?.over),
        );
      }
      // Sent again after it landed, a new rule leaves the stored one as it is: written whole, it put
      // back the figures first typed over a change made since on another device.
      row.created_at = now;
      return rowToPricingRule(await createOnce(deps().client, 'pricing_rules', row, RULE_NOT_CHANGED));
    },

    async remove(id: string): Promise<RowGone | undefined> {
      return deleteRow(deps().client, 'pricing_rules', id, { key: 'hotel.ruleNotDeleted' }, HOTEL_ROW_STORED);
    },

    async toggleActive(id: string, active: boolean, stamp?: RuleWriteStamp): Promise<void> {
      const change = { active, updated_at: stamp?.at ?? deps().now().toISOString() };
      await updateRule(deps().client, id, undefined, change, stamp?.over);
    },
  };
}

export type PricingService = ReturnType<typeof createPricingService>;
export const pricingService: PricingService = createPricingService();

/** A typed pricing figure as a number, or null when it does not read as one ("", "abc", "1.2.3"). */
export function parsePricingNumber(value: string): number | null {
  const t = value.trim();
  if (t === '') return 0;
  if (!/^-?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  return Number(t);
}
