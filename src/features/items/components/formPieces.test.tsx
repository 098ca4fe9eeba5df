// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CategoryField, oneLine, selectionSummary } from './formPieces';

afterEach(cleanup);

describe('category field', () => {
  it('reports a pasted line break as one blank, and offers the list only when there is one', () => {
    // The spy only records calls and does not feed the value back, so the test has to pass the new
    // value itself through rerender.
    const onChange = vi.fn();
    const { rerender } = render(<CategoryField value="" categories={[]} onChange={onChange} />);
    // The text box is labelled Category as well; asking for the button role singles out the icon
    // that opens the list.
    expect(screen.queryByRole('button', { name: 'Category' })).toBeNull();
    // The text box itself may already drop the breaks of a paste; whatever arrives is one line.
    expect(oneLine('Dry\r\n\nFruits\nand Nuts')).toBe('Dry Fruits and Nuts');
    act(() => {
      fireEvent.change(screen.getByLabelText('Category'), { target: { value: 'Snacks' } });
    });
    expect(onChange).toHaveBeenLastCalledWith('Snacks');
    rerender(<CategoryField value="Snacks" categories={['Dairy', 'Snacks']} onChange={onChange} />);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Category' })));
    // The list must open with the field's current value marked as the chosen one.
    expect(screen.getByRole('option', { selected: true }).textContent).toContain('Snacks');
    act(() => fireEvent.click(screen.getByRole('option', { name: 'Dairy' })));
    expect(onChange).toHaveBeenLastCalledWith('Dairy');
  });
});

describe('a multiple choice in its field', () => {
  // Each inner array is spread into value and text. The last two rows sit on either side of the
  // limit: two choices are still named, three are only counted.
  it.each([
    [[], ''],
    [['Cotton'], 'Cotton'],
    [['Cotton', 'Silk'], 'Cotton, Silk'],
    [['Cotton', 'Silk', 'Wool'], '3 selected'],
  ])('%o reads "%s"', (value, text) => {
    expect(selectionSummary(value)).toBe(text);
  });
});
