/**
 * The hotel's pricing rules: a list with a switch, edit and delete per rule, and an editor sheet.
 * Figures are kept as typed until Save; one that does not read as a number is refused with a
 * message rather than stored as 0.
 */
import { Button, IconButton, Switch, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import {
  AppIcon,
  FormField,
  Screen,
  SheetSurface,
  Snackbar,
  useIsDesktopShell,
  usePullToRefresh,
} from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText, unreadWhy } from '@/core/errorText';
import { useRefresh } from '@/core/hooks';
import { uuidv4 } from '@/core/uuid';
import { useProfile } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { useDeletePricingRule, usePricingRules, useTogglePricingRule, useUpsertPricingRule } from '../hooks';
import { parsePricingNumber } from '../services/pricingService';
import type { PricingRule } from '../types';

/**
 * The translator is passed in as a parameter, so describeRule needs no hook and can be called with
 * a plain function.
 */
type Tx = ReturnType<typeof useTx>;

/**
 * Keyed by the rule's type. A type that is not listed gets the tag icon where the row is drawn.
 */
const KIND_ICON: Record<string, string> = {
  season: 'weather-sunny',
  day_of_week: 'calendar-weekend',
  occupancy: 'percent',
  length_of_stay: 'clock-outline',
};

/** "Day of Week (Sat, Sun) • +15%": the kind, its detail, and the adjustment. */
export function describeRule(rule: PricingRule, tx: Tx): string {
  const kind: Record<string, string> = {
    season: tx('hotel.ruleSeason', 'Seasonal'),
    day_of_week: tx('hotel.ruleDayOfWeek', 'Day of Week'),
    occupancy: tx('hotel.ruleOccupancy', 'Occupancy Based'),
    length_of_stay: tx('hotel.ruleLengthOfStay', 'Length of Stay'),
  };
  // An unknown type is shown by its raw name, so the row still says something.
  let text = kind[rule.type] ?? rule.type;
  const days = rule.daysOfWeek ?? [];
  // Without any days the brackets are left out altogether, so the text reads "Day of Week • +15%"
  // rather than having an empty pair.
  if (rule.type === 'day_of_week' && days.length > 0) text += ` (${days.join(', ')})`;
  // Both ends are needed. A season with only one date is shown without a range.
  if (rule.type === 'season' && rule.startDate && rule.endDate)
    text += ` (${rule.startDate} → ${rule.endDate})`;
  // Compared with undefined and not tested for truth, so a threshold of 0 is still shown, as "(≥0%
  // Occ)".
  if (rule.type === 'occupancy' && rule.minOccupancyPercent !== undefined)
    text += ` (≥${rule.minOccupancyPercent}% Occ)`;
  // Long-stay rules keep their minimum nights in the same field that occupancy rules use for a
  // percentage. A missing or 0 minimum reads as 1, and 3 gives "(≥3 Nights)".
  if (rule.type === 'length_of_stay') text += ` (≥${rule.minOccupancyPercent || 1} Nights)`;
  // Only a positive figure needs a sign added. 15 becomes "+15", -500 already carries its minus,
  // and 0 stays bare.
  const sign = rule.modifierValue > 0 ? '+' : '';
  // An adjustment type that is neither of the two shows the number without a unit.
  const unit = rule.modifierType === 'percentage' ? '%' : rule.modifierType === 'fixed_amount' ? '₹' : '';
  return `${text} • ${sign}${rule.modifierValue}${unit}`;
}

/**
 * The rule has no id, and that absence is what marks it as new: save then assigns one and the
 * editor shows the title for a new rule. The adjustment of 0 appears as a blank field, because
 * draftOf turns 0 into empty text.
 */
export function newRule(businessId: string): PricingRule {
  return {
    businessId,
    name: '',
    type: 'day_of_week',
    modifierType: 'percentage',
    modifierValue: 0,
    active: true,
    daysOfWeek: ['Sat', 'Sun'],
    startDate: null,
    endDate: null,
  };
}

/**
 * What the editor sheet works on. Most fields are edited directly in `rule`, but the two figures
 * live beside it as text, because input such as "-" or "12." on the way to a number could not be
 * held as one. Until ruleFromDraft runs, the figures inside `rule` are those from when the sheet
 * was opened.
 */
interface Draft {
  rule: PricingRule;
  /** The figures as typed. */
  threshold: string;
  /**
   * Text for modifierValue. It may be negative, for a discount.
   */
  value: string;
  /**
   * The id a new rule is first sent under, kept for every later try: a save whose answer was lost
   * may be stored already, and a second id would store the rule twice and apply it twice.
   */
  newId?: string;
}

/**
 * Both 0 and a missing figure open as a blank field. For the adjustment this round trip loses
 * nothing, since blank text is read back as 0.
 */
const figure = (n: number | undefined) => (n ? String(n) : '');

/**
 * The rule is copied so that typing does not change the row held in the query cache. The copy is
 * shallow, so the days array is still shared with that row; the editor replaces the array and must
 * not modify it in place.
 */
function draftOf(rule: PricingRule): Draft {
  return {
    rule: { ...rule },
    threshold: figure(rule.minOccupancyPercent),
    value: figure(rule.modifierValue),
  };
}

/** The rule to save, or null when a figure does not read as a number. */
export function ruleFromDraft(draft: Draft): PricingRule | null {
  // Empty text parses as 0, and null is kept for text that is not a number.
  const value = parsePricingNumber(draft.value);
  const threshold = parsePricingNumber(draft.threshold);
  // Compared with null explicitly, because 0 is a valid figure and a truth test would refuse it.
  if (value === null || threshold === null) return null;
  const rule: PricingRule = { ...draft.rule, modifierValue: value };
  // The threshold is written for the two kinds that use it, or when some text is there. An
  // occupancy rule with a blank field therefore gets 0, while a weekend rule with a blank one
  // keeps the field as it was instead of gaining a 0.
  if (draft.rule.type === 'occupancy' || draft.rule.type === 'length_of_stay' || draft.threshold !== '')
    rule.minOccupancyPercent = threshold;
  return rule;
}

/**
 * Made afresh for each business: the screen stays open under the one where the owner switches
 * business, and a late answer to the other business's write is told by the app notice, not here
 * over this business's rules.
 */
export function PricingRulesScreen() {
  const businessId = useProfile().activeProfile.id;
  // A changed key makes React discard the old component with its draft, its message and its
  // mutation hooks. React Query then no longer runs the callbacks that component gave to mutate,
  // which is what silences the late answer here.
  return <PricingRulesOf key={businessId} businessId={businessId} />;
}

/**
 * The query and all three writes are bound to one business for the lifetime of this component,
 * which holds because the key above changes together with the id.
 */
function PricingRulesOf({ businessId }: { businessId: string }) {
  const tx = useTx();
  const theme = useAppTheme();
  const desktop = useIsDesktopShell();
  const rules = usePricingRules(businessId);
  const upsert = useUpsertPricingRule(businessId);
  const remove = useDeletePricingRule(businessId);
  const toggle = useTogglePricingRule(businessId);
  // Null means that the sheet is closed. Opening it for a new rule or for an existing one differs
  // only in whether the draft's rule has an id.
  const [draft, setDraft] = useState<Draft | null>(null);
  // One slot shared by the checks in save and the results of all three writes, so a later message
  // replaces the earlier one. Empty text hides the snackbar.
  const [message, setMessage] = useState('');
  // The handlers and the indicator are attached to the scrolling list below. That is why Screen is
  // given scroll={false}: the list scrolls by itself, and the pull is measured on it.
  const pull = usePullToRefresh(useRefresh(undefined, useQueryClient()).refreshControl);

  const list = rules.data ?? [];
  // Rules that could not be read are not "none": a manager adding the weekend rule again would
  // have every weekend night priced up twice.
  const unread = unreadWhy(rules);
  // Built once and placed by layout: in the header on the desktop shell, below the list otherwise.
  const addButton = (
    <Button variant="contained" onClick={() => setDraft(draftOf(newRule(businessId)))}>
      {tx('hotel.newPricingRule', 'New Pricing Rule')}
    </Button>
  );

  // Checks the name, then the figures, and only then sends. Each failed check sets the message and
  // returns with the draft untouched, so the sheet stays open and nothing is written.
  const save = () => {
    if (!draft) return;
    if (!draft.rule.name) {
      // Shown in English in every language.
      setMessage('Name is required');
      return;
    }
    const rule = ruleFromDraft(draft);
    if (!rule) {
      setMessage(tx('hotel.ruleNumberInvalid', 'Please enter a valid number'));
      return;
    }
    // A rule that has an id is an edit and needs no new one. A new rule reuses the id of an
    // earlier try and draws a fresh one only the first time: a first save might send id A and
    // fail, and the next save finds A in the draft and sends it again.
    const newId = draft.rule.id ? undefined : (draft.newId ?? uuidv4());
    // Stored beside the rule and not as rule.id, which has to stay unset. Otherwise the sheet
    // would turn into "Edit Rule" after a failed save, and the next try would be treated as an
    // edit. It is set before the write goes out, so it is there whatever the answer.
    if (newId) setDraft({ ...draft, newId });
    upsert.mutate(newId ? { ...rule, id: newId } : rule, {
      onSuccess: () => {
        // The draft is dropped only on success. After a failure the sheet keeps everything typed,
        // ready for another try.
        setDraft(null);
        setMessage(tx('hotel.ruleSaved', 'Pricing rule saved'));
      },
      // Shows the error's own message when it has one, and the general text when that is missing
      // or empty.
      onError: (error) =>
        setMessage((error as Error)?.message || tx('hotel.ruleSaveFailed', 'Failed to save rule')),
    });
  };

  // Sent on the click, with no question asked first. This function does not take the row out
  // itself; the list is drawn from the rules query. The failure text is fixed, so unlike the
  // switch and the editor it does not give the reason.
  const deleteRule = (id: string) =>
    remove.mutate(id, {
      onSuccess: () => setMessage(tx('hotel.ruleDeleted', 'Rule deleted')),
      onError: () => setMessage(tx('hotel.ruleDeleteFailed', 'Failed to delete rule')),
    });

  return (
    <Screen
      title={tx('hotel.dynamicPricing', 'Dynamic Pricing')}
      back
      scroll={false}
      headerRight={desktop ? addButton : undefined}
    >
      <div
        className="vesk-scroll"
        data-testid="pricing-rules"
        style={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
          padding: '8px 0',
        }}
        {...pull.handlers}
      >
        {pull.indicator}
        <div style={{ color: theme.colors.onSurfaceVariant }}>
          {tx('hotel.dynamicPricingHint', 'Manage automated rate changes')}
        </div>
        {unread ? (
          <div role="alert" style={{ textAlign: 'center', padding: 40, color: theme.colors.error }}>
            {tx('hotel.pricingRulesLoadFailed', 'Could not load the pricing rules: {{reason}}', {
              reason: unread,
            })}
          </div>
        ) : list.length === 0 ? (
          <div style={{ textAlign: 'center', padding: 40, color: theme.colors.onSurfaceVariant }}>
            <AppIcon name="chart-line" size={40} color={theme.colors.outline} />
            <div>{tx('hotel.noPricingRules', 'No pricing rules active.')}</div>
          </div>
        ) : (
          list.map((rule) => (
            <div
              key={rule.id}
              data-testid="pricing-rule"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: 12,
                borderRadius: theme.radius.md,
                background: theme.colors.surfaceVariant,
              }}
            >
              <AppIcon
                name={KIND_ICON[rule.type] ?? 'tag-outline'}
                size={24}
                color={rule.active ? theme.colors.primary : theme.colors.outline}
              />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontWeight: 600 }}>{rule.name}</div>
                <div style={{ color: theme.colors.onSurfaceVariant, fontSize: 13 }}>
                  {describeRule(rule, tx)}
                </div>
              </div>
              <Switch
                checked={rule.active}
                onChange={(_e, active) =>
                  // The switch follows the stored rule, so a refused change leaves it as it was: say why.
                  toggle.mutate(
                    { id: rule.id as string, active, updatedAt: rule.updatedAt },
                    {
                      // errorText is given the general text as its fallback. The message is the
                      // only sign of a refusal here, because the switch itself goes on showing the
                      // stored state.
                      onError: (error) =>
                        setMessage(errorText(error, tx('hotel.ruleSaveFailed', 'Failed to save rule'))),
                    },
                  )
                }
                slotProps={{ input: { 'aria-label': rule.name } }}
              />
              <IconButton
                aria-label={tx('hotel.editRule', 'Edit Rule')}
                onClick={() => setDraft(draftOf(rule))}
              >
                <AppIcon name="pencil" size={20} color={theme.colors.onSurfaceVariant} />
              </IconButton>
              <IconButton
                aria-label={tx('common.delete', 'Delete')}
                onClick={() => deleteRule(rule.id as string)}
              >
                <AppIcon name="delete-outline" size={20} color={theme.colors.error} />
              </IconButton>
            </div>
          ))
        )}
      </div>
      {!desktop && (
        <div style={{ padding: '8px 0', display: 'flex', justifyContent: 'flex-end' }}>{addButton}</div>
      )}
      {draft && (
        <RuleEditor
          draft={draft}
          onChange={setDraft}
          onSave={save}
          onCancel={() => setDraft(null)}
          saving={upsert.isPending}
        />
      )}
      <Snackbar visible={!!message} onDismiss={() => setMessage('')}>
        {message}
      </Snackbar>
    </Screen>
  );
}

/**
 * Keeps no state of its own: every change goes up as a new draft and comes back as a prop. Both
 * toggle groups report null when the selected button is clicked again, and that is ignored, so a
 * rule can't end up without a kind or an adjustment type.
 */
function RuleEditor({
  draft,
  onChange,
  onSave,
  onCancel,
  saving,
}: {
  /**
   * The rule's type decides which fields are shown, and its id decides the title. The two figure
   * fields read the draft's text and not the numbers in the rule.
   */
  draft: Draft;
  /**
   * Receives the whole next draft, not just the changed part, so a caller here has to carry over
   * the fields it does not touch.
   */
  onChange: (d: Draft) => void;
  /**
   * Called without checking anything first; the name and the figures are checked by the parent's
   * save.
   */
  onSave: () => void;
  /**
   * Runs for the Cancel button and also when the sheet is dismissed. Either way the parent sets
   * the draft to null, so what was typed is lost, along with the id kept for a retry.
   */
  onCancel: () => void;
  /**
   * Disables the Save button while a write is under way, so a second click can't send the rule
   * again before the first answer.
   */
  saving: boolean;
}) {
  const tx = useTx();
  const { rule } = draft;
  // Merges the given fields into the rule and keeps the rest of the draft, including the typed
  // figures and newId. Changing the type to season therefore leaves the days in place, and they
  // are there again if the user goes back to Days.
  const set = (fields: Partial<PricingRule>) => onChange({ ...draft, rule: { ...rule, ...fields } });
  return (
    <SheetSurface visible onDismiss={onCancel} maxWidth={560} keyboardAware>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 20px' }}>
        <h2 style={{ margin: 0, fontSize: 20 }}>
          {rule.id ? tx('hotel.editRule', 'Edit Rule') : tx('hotel.newPricingRule', 'New Pricing Rule')}
        </h2>
        <FormField
          label={tx('hotel.ruleName', 'Rule Name (e.g. Weekend Premium)')}
          value={rule.name}
          onChangeText={(name) => set({ name })}
        />
        <div>{tx('hotel.triggerType', 'Trigger Type')}</div>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={rule.type}
          onChange={(_e, type: string | null) => type && set({ type })}
        >
          <ToggleButton value="day_of_week">{tx('hotel.triggerDays', 'Days')}</ToggleButton>
          <ToggleButton value="season">{tx('hotel.triggerDates', 'Dates')}</ToggleButton>
          <ToggleButton value="occupancy">{tx('hotel.triggerOccupancy', 'Occupancy')}</ToggleButton>
          <ToggleButton value="length_of_stay">{tx('hotel.triggerLongStay', 'Long Stay')}</ToggleButton>
        </ToggleButtonGroup>
        {rule.type === 'day_of_week' && (
          <FormField
            label={tx('hotel.daysCommaSeparated', 'Days (comma separated)')}
            placeholder={tx('hotel.daysPlaceholder', 'Fri, Sat')}
            value={(rule.daysOfWeek ?? []).join(', ')}
            onChangeText={(text) =>
              set({
                daysOfWeek: text
                  .split(',')
                  .map((d) => d.trim())
                  .filter(Boolean),
              })
            }
          />
        )}
        {rule.type === 'season' && (
          <div style={{ display: 'flex', gap: 8 }}>
            <FormField
              label={tx('hotel.startDate', 'Start Date (YYYY-MM-DD)')}
              value={rule.startDate ?? ''}
              onChangeText={(startDate) => set({ startDate })}
            />
            <FormField
              label={tx('hotel.endDate', 'End Date (YYYY-MM-DD)')}
              value={rule.endDate ?? ''}
              onChangeText={(endDate) => set({ endDate })}
            />
          </div>
        )}
        {(rule.type === 'occupancy' || rule.type === 'length_of_stay') && (
          <FormField
            label={
              rule.type === 'occupancy'
                ? tx('hotel.minOccupancy', 'Min Occupancy % (e.g. 80)')
                : tx('hotel.minNights', 'Min Nights required (e.g. 3)')
            }
            keyboardType="numeric"
            value={draft.threshold}
            onChangeText={(threshold) => onChange({ ...draft, threshold })}
          />
        )}
        <hr style={{ width: '100%', border: 'none', borderTop: '1px solid currentColor', opacity: 0.15 }} />
        <div>{tx('hotel.adjustmentType', 'Adjustment Type')}</div>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={rule.modifierType}
          onChange={(_e, modifierType: string | null) => modifierType && set({ modifierType })}
        >
          <ToggleButton value="percentage">{tx('hotel.adjPercentage', 'Percentage (%)')}</ToggleButton>
          <ToggleButton value="fixed_amount">{tx('hotel.adjFixedAmount', 'Fixed Amount (₹)')}</ToggleButton>
        </ToggleButtonGroup>
        <FormField
          label={
            rule.modifierType === 'percentage'
              ? tx('hotel.percentageValue', 'Percentage Value (use - for discount)')
              : tx('hotel.amountValue', 'Amount (use - for discount)')
          }
          keyboardType="default"
          value={draft.value}
          onChangeText={(value) => onChange({ ...draft, value })}
        />
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          <Button onClick={onCancel}>{tx('common.cancel', 'Cancel')}</Button>
          <Button variant="contained" onClick={onSave} disabled={saving}>
            {tx('hotel.saveRule', 'Save Rule')}
          </Button>
        </div>
      </div>
    </SheetSurface>
  );
}
