// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { changeLanguage } from '@/i18n';
import { makeMaterial } from '../testing/fixtures';
import type { RawMaterial } from '../types';

const saved = vi.hoisted(() => [] as unknown[]);
const stored = vi.hoisted(() => [] as RawMaterial[]);
/** Set: the list was never read, and its read failed so. */
const failure = vi.hoisted(() => ({ error: null as Error | null }));
/** What the backend answers a save or a delete: done, or a refusal with no words of its own. */
const answer = vi.hoisted(() => ({ refused: false }));
type Outcome = { onSuccess?: () => void; onError?: (error: unknown) => void };
const settle = vi.hoisted(
  () => (outcome?: Outcome) => (answer.refused ? outcome?.onError?.({}) : outcome?.onSuccess?.()),
);

vi.mock('../hooks', () => ({
  useRawMaterials: () =>
    failure.error
      ? { data: undefined, isLoading: false, error: failure.error }
      : { data: stored, isLoading: false, error: null },
  useUpsertRawMaterial: () => ({
    mutate: (material: unknown, outcome?: Outcome) => {
      saved.push(material);
      settle(outcome);
    },
  }),
  useDeleteRawMaterial: () => ({ mutate: (_: unknown, outcome?: Outcome) => settle(outcome) }),
}));
vi.mock('@/features/profile', async (original) => ({
  ...(await original<typeof import('@/features/profile')>()),
  useProfile: () => ({ activeProfile: { id: 'b1', storeType: 'restaurant', businessName: '' } }),
}));

const { RawMaterialScreen } = await import('./RawMaterialScreen');

afterEach(() => {
  cleanup();
  saved.length = 0;
  stored.length = 0;
  failure.error = null;
  answer.refused = false;
});

describe('the material list', () => {
  it.each([
    [
      'could not be read',
      new Error('Failed to fetch'),
      'The raw materials could not be loaded: Failed to fetch',
    ],
    ['was read and is empty', null, 'No raw materials found'],
  ])('that %s says so', (_case, error, text) => {
    failure.error = error;
    render(<RawMaterialScreen />);
    expect(screen.getByText(text)).toBeTruthy();
    if (error) expect(screen.queryByText('No raw materials found')).toBeNull();
  });
});

const BELOW_ZERO = 'A quantity, cost or price is below zero; correct it to save.';

describe('the raw material dialog', () => {
  it.each([
    ['a cost below zero', 'Cost Per kg (₹)', '-5', false],
    ['a stock below zero', 'Current Stock (kg)', '-2', false],
    ['a low-stock level below zero', 'Min Stock Alert Threshold (kg)', '-1', false],
    ['a cost of zero', 'Cost Per kg (₹)', '0', true],
  ])('with %s keeps Save off and says why, or saves', (_what, field, text, saves) => {
    render(<RawMaterialScreen />);
    fireEvent.click(screen.getByRole('button', { name: /Add Raw Material/ }));
    fireEvent.change(screen.getByLabelText('Material Name *'), { target: { value: 'Rice' } });
    fireEvent.change(screen.getByLabelText(field), { target: { value: text } });
    const save = screen.getByRole('button', { name: 'Save Material' }) as HTMLButtonElement;
    expect([save.disabled, screen.queryByText(BELOW_ZERO) !== null]).toEqual([!saves, !saves]);
    fireEvent.click(save);
    expect(saved).toHaveLength(saves ? 1 : 0);
    // A new material is one to make.
    expect(saved.filter((m) => 'storedOnly' in (m as object))).toEqual([]);
  });
});

describe('two taps of Save queued before the dialog closes', () => {
  // A slow till runs both taps before it draws the closed dialog: the delivery typed came in twice.
  it('sends the change once, and the next opening saves again', () => {
    stored.push(makeMaterial({ name: 'Flour', purchaseUnit: 'kg', conversionFactor: 1, currentStock: 5 }));
    render(<RawMaterialScreen />);
    const edit = (stock: string) => {
      fireEvent.click(screen.getByText('Flour'));
      fireEvent.change(screen.getByLabelText('Current Stock (kg)'), { target: { value: stock } });
      const save = screen.getByRole('button', { name: 'Save Material' });
      act(() => {
        save.click();
        save.click();
      });
    };
    edit('15');
    // An edit, so a material deleted on another till meanwhile is not made again by it.
    expect(saved).toEqual([expect.objectContaining({ currentStock: 15, baseStock: 5, storedOnly: true })]);
    edit('20');
    expect(saved).toHaveLength(2);
  });
});

describe('editing a material bought in a unit of its own', () => {
  // The figures count in the material's own purchase unit; named by the nearest choice, a fresh
  // count of 30 eggs typed as "pcs" would be stored as 30 dozen.
  it.each([
    ['eggs by the dozen', { purchaseUnit: 'dozen', consumptionUnit: 'pcs', conversionFactor: 12 }, 'dozen'],
    ['oil by the tin', { purchaseUnit: 'tin', consumptionUnit: 'ml', conversionFactor: 15000 }, 'tin'],
    ['rice by the kg', { purchaseUnit: 'kg', consumptionUnit: 'grams', conversionFactor: 1000 }, 'kg'],
  ])('%s names its figures by that unit', (_what, units, unit) => {
    stored.push(makeMaterial({ name: 'Stock A', ...units, currentStock: 30 * units.conversionFactor }));
    render(<RawMaterialScreen />);
    fireEvent.click(screen.getByText('Stock A'));
    const stock = screen.getByLabelText(`Current Stock (${unit})`) as HTMLInputElement;
    expect(stock.value).toBe('30');
    expect(screen.getByLabelText(`Cost Per ${unit} (₹)`)).toBeTruthy();
    expect(screen.getByLabelText(`Min Stock Alert Threshold (${unit})`)).toBeTruthy();
  });
});

describe("the dialog's notices in the till's language", () => {
  const save = () => fireEvent.click(screen.getByRole('button', { name: 'माल सेव करें' }));
  const remove = () => {
    fireEvent.click(screen.getByRole('button', { name: 'माल हटाएँ' }));
    fireEvent.click(screen.getByRole('button', { name: 'हटाएँ' }));
  };
  // `typed`: a new material of this name; else Flour, stored, is opened.
  it.each([
    ['a new material with no name', '', false, save, 'कृपया कच्चे माल का नाम लिखें'],
    ['a new material saved', 'Rice', false, save, 'कच्चा माल जोड़ा गया'],
    ['a change saved', null, false, save, 'कच्चा माल अपडेट किया गया'],
    ['a save refused', null, true, save, 'कच्चा माल सेव नहीं हो सका। कृपया फिर से कोशिश करें।'],
    ['a material deleted', null, false, remove, 'कच्चा माल हटाया गया'],
    ['a delete refused', null, true, remove, 'कच्चा माल हटाया नहीं जा सका। कृपया फिर से कोशिश करें।'],
  ])('%s is told in Hindi', (_case, typed, refused, act, told) => {
    stored.push(makeMaterial({ name: 'Flour', category: 'Grains' }));
    answer.refused = refused;
    changeLanguage('hi');
    try {
      render(<RawMaterialScreen />);
      expect(screen.getByText('श्रेणी')).toBeTruthy();
      if (typed === null) fireEvent.click(screen.getByText('Flour'));
      else {
        fireEvent.click(screen.getByRole('button', { name: /कच्चा माल जोड़ें/ }));
        fireEvent.change(screen.getByLabelText('माल का नाम *'), { target: { value: typed } });
      }
      act();
      expect(screen.getByText(told)).toBeTruthy();
    } finally {
      changeLanguage('en');
    }
  });
});
