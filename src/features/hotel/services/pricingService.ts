/** The hotel's pricing rules: one list per business, written row by row. */
import { deleteRow, expectUpdated } from '@/core/rowWrites';
import type { PricingRule } from '../types';
import { createOnce, type HotelDeps, lazyDeps, num, type Row, text, throwIf } from './deps';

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

const RULE_NOT_CHANGED =
  'This pricing rule was not changed: it was removed, or this staff member may not change pricing.';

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

    async upsert(rule: PricingRule): Promise<PricingRule> {
      const now = deps().now().toISOString();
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
        const { id, business_id: _business, ...change } = row;
        const edited = await deps()
          .client.from('pricing_rules')
          .update(change)
          .eq('id', id as string)
          .eq('business_id', rule.businessId)
          .select('*');
        expectUpdated(edited, RULE_NOT_CHANGED);
        return rowToPricingRule((edited.data as Row[])[0]);
      }
      // Sent again after it landed, a new rule leaves the stored one as it is: written whole, it put
      // back the figures first typed over a change made since on another device.
      row.created_at = now;
      return rowToPricingRule(await createOnce(deps().client, 'pricing_rules', row, RULE_NOT_CHANGED));
    },

    async remove(id: string): Promise<void> {
      await deleteRow(
        deps().client,
        'pricing_rules',
        id,
        'This pricing rule was not deleted: this staff member may not change pricing.',
      );
    },

    async toggleActive(id: string, active: boolean): Promise<void> {
      expectUpdated(
        await deps()
          .client.from('pricing_rules')
          .update({ active, updated_at: deps().now().toISOString() })
          .eq('id', id)
          .select('id'),
        RULE_NOT_CHANGED,
      );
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
