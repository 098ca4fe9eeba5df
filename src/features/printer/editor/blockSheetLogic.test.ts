/*
 * Checks the block sheet's pure logic: which controls a block type gets, how a stepper reads,
 * moves and prints a value, and how detail and option changes are stored. The stepper cases chain
 * the functions as a press would, feeding each result into the next step. The detail cases compare
 * with the live catalogue or with single entries, so a longer catalogue does not break them. No
 * state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { fieldsFor } from '../templates/palette';
import { makeBlock } from '../testing/templates';
import {
  changeFields,
  controlsFor,
  formatStepper,
  STEPPERS,
  setAllFields,
  setOption,
  stepperDisabled,
  stepperValue,
  stepValue,
} from './blockSheetLogic';

describe('controls per block type', () => {
  it('a divider shows only the print switch; a space adds only its gap height', () => {
    expect(controlsFor('divider')).toEqual(['enabled']);
    expect(controlsFor('space')).toEqual(['enabled', 'gapHeight']);
  });
});

describe('steppers', () => {
  // Presses one way `times` times and records the text after each press; the disabled flags
  // describe the final value only.
  const press = (value: number, key: keyof typeof STEPPERS, direction: -1 | 1, times: number) => {
    const shown: string[] = [];
    let v = value;
    for (let i = 0; i < times; i++) {
      v = stepValue(v, STEPPERS[key], direction);
      shown.push(formatStepper(v, STEPPERS[key]));
    }
    return { shown, disabled: stepperDisabled(v, STEPPERS[key]) };
  };

  // Five presses up at 0.5 reach 2 on the fourth, and the fifth is held there by the upper bound.
  it('text size climbs from 0 to +2 and stops, and goes down to -1 and stops', () => {
    const up = press(0, 'textSize', 1, 5);
    expect(up.shown).toEqual(['+0.5mm', '+1mm', '+1.5mm', '+2mm', '+2mm']);
    expect(up.disabled.plus).toBe(true);
    const down = press(0, 'textSize', -1, 3);
    expect(down.shown).toEqual(['-0.5mm', '-1mm', '-1mm']);
    expect(down.disabled.minus).toBe(true);
    expect(formatStepper(0, STEPPERS.textSize)).toBe('0mm');
  });

  // Covers both fallbacks and stored values: the QR default depends on the block type, 2.6 columns
  // round to 3, and 60 mm is shown as stored although the maximum is 50.
  it.each([
    ['a pay-now QR without a size', makeBlock({ type: 'upiQr' }), 'qrSize', '26mm'],
    ['a review QR without a size', makeBlock({ type: 'reviewQr' }), 'qrSize', '18mm'],
    ['shop details without columns', makeBlock({ type: 'businessInfo' }), 'columns', '1'],
    ['shop details with 2.6 stored', makeBlock({ type: 'businessInfo', columns: 2.6 }), 'columns', '3'],
    ['a stored size outside the bounds', makeBlock({ type: 'upiQr', sizeMm: 60 }), 'qrSize', '60mm'],
  ] as const)('%s shows %s', (_, block, key, shown) => {
    expect(formatStepper(stepperValue(block, STEPPERS[key]), STEPPERS[key])).toBe(shown);
  });

  // 60 − 2 gives 58, still above the maximum, so the clamp lands on 50.
  it('a QR size of 60 becomes 50 on minus', () => {
    const value = stepperValue(makeBlock({ type: 'upiQr', sizeMm: 60 }), STEPPERS.qrSize);
    expect(stepValue(value, STEPPERS.qrSize, -1)).toBe(50);
  });
});

describe('details page', () => {
  it('an old totals block lists newer details on, and stores the whole list at the first change', () => {
    const totals = makeBlock({ type: 'totals', fields: [{ key: 'total', enabled: true }] });
    const catalogue = fieldsFor('totals', 'grocery').map((f) => f.key);
    const changed = changeFields(totals, 'grocery', (fields) =>
      fields.map((f) => (f.key === 'total' ? { ...f, enabled: false } : f)),
    );
    // Both lists are sorted because only the set of keys matters here; the stored detail's first
    // place is checked separately below.
    expect(changed.fields?.map((f) => f.key).sort()).toEqual([...catalogue].sort());
    expect(changed.fields?.[0]).toEqual({ key: 'total', enabled: false });
    expect(changed.fields?.slice(1).every((f) => f.enabled)).toBe(true);
  });

  it('newer details of other blocks arrive switched off, and unknown ones are dropped', () => {
    const meta = makeBlock({
      type: 'billMeta',
      fields: [
        { key: 'gone', enabled: true },
        { key: 'billNo', enabled: true },
      ],
    });
    // The identity change isolates the merge itself: whatever differs from the stored fields was
    // done by merging.
    const changed = changeFields(meta, 'grocery', (f) => f);
    expect(changed.fields?.[0]).toEqual({ key: 'billNo', enabled: true });
    expect(changed.fields?.some((f) => f.key === 'gone')).toBe(false);
    expect(changed.fields?.slice(1).every((f) => !f.enabled)).toBe(true);
    expect(setAllFields(changed.fields ?? [], true).every((f) => f.enabled)).toBe(true);
  });

  // The two options not named in the change must be written out as well, each from its stored
  // value or its default.
  it('an option change stores every option of the block with that one set', () => {
    const header = makeBlock({ type: 'header' });
    expect(setOption(header, ['showLogo', 'stackLogo', 'showName'], 'stackLogo', true).options).toEqual({
      showLogo: true,
      stackLogo: true,
      showName: true,
    });
  });
});
