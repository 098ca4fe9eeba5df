// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

const saved = vi.hoisted(() => [] as unknown[]);

vi.mock('../hooks', () => ({
  useRawMaterials: () => ({ data: [], isLoading: false }),
  useUpsertRawMaterial: () => ({ mutate: (material: unknown) => void saved.push(material) }),
  useDeleteRawMaterial: () => ({ mutate: () => {} }),
}));
vi.mock('@/features/profile', async (original) => ({
  ...(await original<typeof import('@/features/profile')>()),
  useProfile: () => ({ activeProfile: { id: 'b1', storeType: 'restaurant', businessName: '' } }),
}));

const { RawMaterialScreen } = await import('./RawMaterialScreen');

afterEach(() => {
  cleanup();
  saved.length = 0;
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
  });
});
