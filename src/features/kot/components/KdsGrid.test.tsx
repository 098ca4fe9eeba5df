// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { kotLine, makeKot } from '../testing/fixtures';
import { renderKitchen } from '../testing/screens';
import { KdsGrid } from './KdsGrid';

afterEach(cleanup);

const card = () => screen.getByTestId('kds-card');
const flush = () => act(async () => {});

describe('a card’s lines', () => {
  it('keeps only the device’s categories and shows cancelled quantities', () => {
    const kot = makeKot({
      status: 'preparing',
      items: [
        kotLine({ name: 'Lassi', category: 'Drinks', qty: 3, cancelledQty: 1, cancelReason: 'Out of stock' }),
        kotLine({ name: 'Cola', category: 'drinks', qty: 2, cancelledQty: 2 }),
        kotLine({ name: 'Beer', category: 'bar' }),
      ],
    });
    renderKitchen(<KdsGrid kots={[kot]} categories={['drinks', '!bar']} slaMinutes={20} />);
    const lines = screen.getAllByTestId('kds-line');
    expect(lines.map((l) => l.textContent)).toEqual([
      'LassiCANCELLED 1 of 3 · Out of stock23',
      'ColaCANCELLED2',
    ]);
    // A wholly cancelled line is no button.
    expect(screen.queryByRole('button', { name: 'Cola' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Lassi' })).toBeTruthy();
  });

  it('shows the empty text when every line is filtered out', () => {
    renderKitchen(
      <KdsGrid
        kots={[makeKot({ items: [kotLine({ category: 'bar' })] })]}
        categories={['!bar']}
        slaMinutes={20}
      />,
    );
    expect(screen.getByText('No active orders for this station.')).toBeTruthy();
  });

  it('a tap marks the line at once; a failed write un-marks it without a message', async () => {
    const kot = makeKot({
      status: 'preparing',
      items: [kotLine({ id: 'l1', name: 'Dosa' }), kotLine({ name: 'Idli' })],
    });
    const { writes } = renderKitchen(<KdsGrid kots={[kot]} slaMinutes={20} />);
    let fail!: (e: Error) => void;
    writes.line.mockImplementationOnce(() => new Promise((_ok, no) => (fail = no)));
    fireEvent.click(screen.getByRole('button', { name: 'Dosa' }));
    expect(screen.getAllByTestId('kds-line')[0].dataset.ready).toBe('true');
    await flush();
    expect(writes.line).toHaveBeenCalledWith(
      expect.objectContaining({ kotId: kot.id, itemId: 'l1', status: 'ready', businessId: kot.businessId }),
    );
    await act(async () => fail(new Error('offline')));
    expect(screen.getAllByTestId('kds-line')[0].dataset.ready).toBe('false');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('a card’s actions', () => {
  it('"Food is Ready" completes the ticket, skipping ready', async () => {
    const kot = makeKot({ status: 'pending' });
    const { writes } = renderKitchen(<KdsGrid kots={[kot]} slaMinutes={20} />);
    fireEvent.click(screen.getByRole('button', { name: 'Food is Ready' }));
    await flush();
    expect(writes.status).toHaveBeenCalledWith({
      id: kot.id,
      status: 'completed',
      businessId: kot.businessId,
    });
  });

  it('"Food is Ready" that the backend refuses is told, naming the ticket and the reason', async () => {
    const kot = makeKot({ status: 'preparing', kotNo: '301226-7' });
    const { writes } = renderKitchen(<KdsGrid kots={[kot]} slaMinutes={20} />);
    const told: string[] = [];
    onTestFinished(subscribeAppNotice((text) => told.push(text)));
    writes.status.mockRejectedValueOnce(new Error('You are not allowed to change the status of this KOT'));
    fireEvent.click(screen.getByRole('button', { name: 'Food is Ready' }));
    await flush();
    expect(told).toEqual([
      'KOT #7 was not marked ready: You are not allowed to change the status of this KOT',
    ]);
  });

  const open = 'while its card is still open, by the card alone';
  const gone = 'once its card has gone, by the app notice';
  it.each([
    ['"Food is Ready"', open, 'status', false, 'KOT #7 was not marked ready: No'],
    ['"Food is Ready"', gone, 'status', true, 'The change to KOT #7 was not saved: No'],
    ['A line tick', open, 'line', false, 'Failed to update item status'],
    ['A line tick', gone, 'line', true, 'The change to KOT #7 was not saved: No'],
  ] as const)('%s refused is told once %s', async (_action, _when, write, unmounted, text) => {
    const kot = makeKot({ status: 'preparing', kotNo: '301226-7', items: [kotLine({ name: 'Dosa' })] });
    const { writes, unmount } = renderKitchen(<KdsGrid kots={[kot]} slaMinutes={20} />, {
      kots: [kot],
      appStatusWrites: true,
    });
    const told: string[] = [];
    onTestFinished(subscribeAppNotice((text) => told.push(text)));
    told.length = 0;
    let refuse: (error: Error) => void = () => {};
    writes[write].mockImplementationOnce(() => new Promise((_ok, no) => (refuse = no)));
    fireEvent.click(screen.getByRole('button', { name: write === 'status' ? 'Food is Ready' : 'Dosa' }));
    await vi.waitFor(() => expect(writes[write]).toHaveBeenCalled());
    if (unmounted) unmount();
    refuse(Object.assign(new Error('No'), { code: 'P0001' }));
    await vi.waitFor(() => expect(told).toEqual([text]));
    await flush();
    expect(told).toEqual([text]);
  });

  it('the close button asks first, naming the bill, and the owner’s confirm cancels', async () => {
    const kot = makeKot({ status: 'pending', kotNo: '301226-7', billNo: '301226-12' });
    const { writes } = renderKitchen(<KdsGrid kots={[kot]} slaMinutes={20} />);
    fireEvent.click(within(card()).getByRole('button', { name: 'Cancel KOT' }));
    expect(writes.status).not.toHaveBeenCalled();
    const sheet = screen.getByRole('dialog', { name: 'Cancel KOT #7?' });
    expect(sheet.textContent).toContain('customer Bill #12');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Confirm Cancel' }));
    await flush();
    expect(writes.status).toHaveBeenCalledWith({
      id: kot.id,
      status: 'cancelled',
      businessId: kot.businessId,
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('order takers tick lines and finish, but cannot cancel', async () => {
    const kot = makeKot({ status: 'pending', items: [kotLine({ name: 'Dosa' })] });
    const { writes } = renderKitchen(<KdsGrid kots={[kot]} slaMinutes={20} />, {
      staff: { 'kot:view': true, 'kot:create': true },
    });
    expect((within(card()).getByRole('button', { name: 'Cancel KOT' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Dosa' }));
    fireEvent.click(screen.getByRole('button', { name: 'Food is Ready' }));
    await flush();
    expect(writes.line).toHaveBeenCalledTimes(1);
    expect(writes.status).toHaveBeenCalledTimes(1);
  });

  // Seeing tickets moves none: the backend would refuse the step or the ticked line.
  it.each([
    ['without any KOT right', { 'bills:view': true }],
    ['with only the right to see tickets', { 'kot:view': true }],
  ])('%s nothing acts', async (_who, rights) => {
    const kot = makeKot({ status: 'pending', items: [kotLine({ name: 'Dosa' })] });
    const { writes } = renderKitchen(<KdsGrid kots={[kot]} slaMinutes={20} />, { staff: rights });
    expect(screen.queryByRole('button', { name: 'Dosa' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Food is Ready' }));
    await flush();
    expect(writes.status).not.toHaveBeenCalled();
  });

  it('a ready card has no action bar, but its lines still tick', () => {
    renderKitchen(
      <KdsGrid kots={[makeKot({ status: 'ready', items: [kotLine({ name: 'Dosa' })] })]} slaMinutes={20} />,
    );
    expect(screen.queryByRole('button', { name: 'Food is Ready' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Dosa' })).toBeTruthy();
  });
});

it('deals tickets over the window’s columns', () => {
  const kots = [1, 2, 3, 4, 5, 6, 7].map((n) => makeKot({ kotNo: `301226-${n}` }));
  renderKitchen(<KdsGrid kots={kots} slaMinutes={20} />, { width: 800 });
  const columns = screen.getAllByTestId('kds-column').map((c) =>
    within(c)
      .getAllByTestId('kds-card')
      .map((k) => k.dataset.kot?.slice(-1)),
  );
  expect(columns).toEqual([
    ['1', '4', '7'],
    ['2', '5'],
    ['3', '6'],
  ]);
});
