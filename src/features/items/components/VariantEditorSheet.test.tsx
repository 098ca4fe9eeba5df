// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ItemVariant } from '../services/types';
import { PackVariantEditor } from './StockEditors';

// Unmounts the rendered tree after each test, so that a label or button looked up in the next test
// can only match what that test rendered itself.
afterEach(cleanup);

/**
 * Holds the list as of the newest render of PackSizes. Every render overwrites it, so a test reads
 * it after the act block that caused the change has ended.
 */
let latest: ItemVariant[] = [];
/**
 * Plays the parent that owns the list: the value goes down to the editor, and setValue takes the
 * changed list back and renders again. Pass start to begin with packs already listed.
 */
function PackSizes({ start = [] }: { start?: ItemVariant[] }) {
  const [value, setValue] = useState<ItemVariant[]>(start);
  latest = value;
  // Made anew on each render, so current is null again until it has been filled for that render.
  // The optional call turns a press before that into nothing instead of an error.
  const add = { current: null as (() => void) | null };
  return (
    <>
      <button type="button" onClick={() => add.current?.()}>
        plus
      </button>
      <PackVariantEditor value={value} onChange={setValue} allCodes={[]} addVariantRef={add} />
    </>
  );
}

const type = (label: string, value: string) =>
  act(() => {
    // Replaces the whole text of the field in one change event instead of adding to it. The lookup
    // throws when no field, or more than one, carries the label.
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  });

describe('pack sizes of a new item', () => {
  it('keeps each pack size with its selling and purchase price, worked out from MRP and discount', () => {
    render(<PackSizes />);
    act(() => fireEvent.click(screen.getByText('plus')));
    type('Pack size', '500 ml');
    type('Qty (Optional)', '12');
    type('MRP (₹)', '60');
    // 10 % of 60 is 6, so the selling price becomes 60 - 6 = 54 without being typed.
    type('Discount (%)', '10');
    expect((screen.getByLabelText('Selling Price (₹)') as HTMLInputElement).value).toBe('54');
    type('Purchase Price (₹)', '45');
    act(() => fireEvent.click(screen.getByText('Save variant')));
    expect(latest).toHaveLength(1);
    // Quantity and prices were typed as text and must arrive as numbers. The matcher ignores
    // fields that are not named here.
    expect(latest[0]).toMatchObject({ size: '500 ml', qty: 12, mrp: 60, sellPrice: 54, purchasePrice: 45 });
    expect(screen.getByText('12 in stock')).toBeTruthy();
  });

  it('waits with Save while the quantity is below zero, and says why', () => {
    render(<PackSizes />);
    act(() => fireEvent.click(screen.getByText('plus')));
    type('Pack size', '500 ml');
    type('Qty (Optional)', '-3');
    expect(screen.getByText('A quantity cannot be below zero')).toBeTruthy();
    // The lookup goes by text, while disabled belongs to the button; closest returns the button
    // whether the text sits directly in it or deeper.
    expect((screen.getByText('Save variant').closest('button') as HTMLButtonElement).disabled).toBe(true);
    type('Qty (Optional)', '3');
    act(() => fireEvent.click(screen.getByText('Save variant')));
    // Comparing the whole list also shows that -3 never got in as an entry of its own.
    expect(latest.map((v) => v.qty)).toEqual([3]);
  });

  it('waits with Save while the quantity is no number, naming the field, and reads 1,200 whole', () => {
    render(<PackSizes />);
    act(() => fireEvent.click(screen.getByText('plus')));
    type('Pack size', '500 ml');
    type('Qty (Optional)', 'twelve');
    // Saved as it starts, the pack size would be stocked at 0.
    expect(screen.getAllByText('Qty (Optional)').length).toBeGreaterThan(1);
    expect((screen.getByText('Save variant').closest('button') as HTMLButtonElement).disabled).toBe(true);
    // The comma groups thousands, so this must end as 1200 and not stop at 1. It also clears the
    // error, which lets the next press on Save through.
    type('Qty (Optional)', '1,200');
    act(() => fireEvent.click(screen.getByText('Save variant')));
    expect(latest.map((v) => v.qty)).toEqual([1200]);
  });

  it('asks before deleting a pack size, and keeps it when the user cancels', () => {
    const stored: ItemVariant = { id: 'v1', businessId: '', itemId: '', size: '1 L', qty: 3, sellPrice: 90 };
    render(<PackSizes start={[stored]} />);
    act(() => fireEvent.click(screen.getByText('1 L')));
    // At this point Delete is the accessible label of the icon in the header. Pressing it only
    // switches the sheet to the question; nothing is removed yet.
    act(() => fireEvent.click(screen.getByLabelText('Delete')));
    expect(screen.getByText('This item will be permanently removed.')).toBeTruthy();
    // This Cancel leads back to the fields and leaves the sheet open, which is why the icon can be
    // pressed again below without reopening the pack.
    act(() => fireEvent.click(screen.getByText('Cancel')));
    expect(latest).toHaveLength(1);
    act(() => fireEvent.click(screen.getByLabelText('Delete')));
    // While the question is shown the icon is gone and Delete is the text of a button, so it is
    // found by role and name and no longer by label.
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    expect(latest).toHaveLength(0);
  });

  const pack = (id: string, size: string): ItemVariant => ({ id, businessId: '', itemId: '', size, qty: 4 });
  // The leading blank in the first case shows that sizes are compared without blanks around them.
  // Once the size is changed to 2 L, a new pack is added at the end, while an edited one keeps its
  // place in the list.
  it.each([
    { case: 'a new pack of a listed size', press: 'plus', size: ' 1 L', after: ['1 L', '500 ml', '2 L'] },
    { case: 'a pack edited into a listed size', press: '500 ml', size: '1 L', after: ['1 L', '2 L'] },
  ])('holds back $case, so its stock is not split between two alike', ({ press, size, after }) => {
    render(<PackSizes start={[pack('v1', '1 L'), pack('v2', '500 ml')]} />);
    act(() => fireEvent.click(screen.getByText(press)));
    type('Pack size', size);
    // A function, so that each use looks the button up afresh and reads its state after the latest
    // render.
    const save = () => screen.getByText('Save variant').closest('button') as HTMLButtonElement;
    expect(screen.getByText('This pack size is listed already: edit that one instead.')).toBeTruthy();
    expect(save().disabled).toBe(true);
    type('Pack size', '2 L');
    act(() => fireEvent.click(save()));
    expect(latest.map((v) => v.size)).toEqual(after);
  });

  it('keeps a pack size changed before the item is saved as one to make, not a change of a stored one', () => {
    render(<PackSizes />);
    act(() => fireEvent.click(screen.getByText('plus')));
    type('Pack size', '500 ml');
    type('Qty (Optional)', '12');
    act(() => fireEvent.click(screen.getByText('Save variant')));
    act(() => fireEvent.click(screen.getByText('500 ml')));
    type('Qty (Optional)', '10');
    act(() => fireEvent.click(screen.getByText('Save variant')));
    // Sent as a change of a stored row, the item's save found no pack size to change and stopped.
    expect(latest).toEqual([expect.objectContaining({ size: '500 ml', qty: 10 })]);
    // The matcher above checks size and quantity alone, so the absence of this flag needs an
    // assertion of its own.
    expect(latest[0].storedOnly).toBeUndefined();
  });

  it('still edits one of a pair made before, as long as it keeps its size', () => {
    // Both packs have the same size from the start. A check that compared sizes alone would block
    // Save for either, so a pack must pass while it keeps the size it came with.
    render(<PackSizes start={[pack('v1', '1 L'), pack('v2', '1 L')]} />);
    // Index 1 opens the second of the two, v2; the first must still hold its 4 at the end.
    act(() => fireEvent.click(screen.getAllByText('1 L')[1]));
    type('Qty (Optional)', '9');
    act(() => fireEvent.click(screen.getByText('Save variant')));
    expect(latest.map((v) => v.qty)).toEqual([4, 9]);
  });
});
