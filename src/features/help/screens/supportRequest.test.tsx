// @vitest-environment happy-dom

import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setActiveBusiness, store } from '@/core/store';
import { clientWithBusinesses } from '@/features/profile/testing/fixtures';
import { supportService } from '@/features/support';
import { SupportRequestModal } from './SupportRequestModal';

// The spies on createTicket and the fake clock would otherwise leak into the next test. Unmounting
// comes first, which also clears a close timer that is still waiting.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Returns the onDismiss mock with a show function attached, so a test can check dismissals and
 * also hide or show the same sheet.
 */
function open(onDismiss = vi.fn(), visible = true) {
  const client = clientWithBusinesses({
    id: 'b1',
    businessName: 'Chai Point',
    phone: '9876543210',
    storeType: 'restaurant',
  });
  // Must come before the render: the form copies the business name and phone into its state at
  // mount and does not follow later changes.
  store.dispatch(setActiveBusiness('b1'));
  // Each rerender uses the same client and the same element tree, so the modal stays mounted and
  // keeps its state.
  const ui = (shown: boolean) => (
    <QueryClientProvider client={client}>
      <SupportRequestModal visible={shown} topicTitle="Add & Register a Printer" onDismiss={onDismiss} />
    </QueryClientProvider>
  );
  const { rerender } = render(ui(visible));
  return Object.assign(onDismiss, { show: (shown: boolean) => rerender(ui(shown)) });
}

const number = () => screen.getByLabelText('Mobile Number for Callback') as HTMLInputElement;
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Submit Callback Request' }));

describe('the callback request', () => {
  // The value is 13 characters as typed but nine once trimmed, so padding must not make up the
  // missing digit. The check returns before a ticket is built, hence no call.
  it('refuses nine digits with blanks and sends nothing', async () => {
    const create = vi.spyOn(supportService, 'createTicket');
    open();
    fireEvent.change(number(), { target: { value: '  987654321  ' } });
    submit();
    expect(await screen.findByText('Please enter a valid 10-digit mobile number.')).toBeTruthy();
    expect(create).not.toHaveBeenCalled();
  });

  it('stores a ticket, confirms only then, and closes 1.5 s after the confirmation', async () => {
    // Lets the test decide when the store answers. The real resolver is assigned only when
    // createTicket is called, so finish does nothing before that.
    let finish: () => void = () => {};
    const create = vi
      .spyOn(supportService, 'createTicket')
      .mockImplementation(() => new Promise((resolve) => (finish = () => resolve({} as never))));
    const onDismiss = open();
    expect(number().value).toBe('9876543210');
    fireEvent.change(number(), { target: { value: '+91 123456' } });
    submit();
    await vi.waitFor(() => expect(create).toHaveBeenCalled());
    // The id is left out because it is random.
    expect(create.mock.calls[0][0]).toMatchObject({
      businessId: 'b1',
      category: 'other',
      subject: 'Callback request: Add & Register a Printer',
      description: 'Name: Chai Point\nNumber: +91 123456',
    });
    expect(screen.queryByText(/Support request submitted/)).toBeNull();
    // The fake clock has to be in place before the answer arrives, because the form starts its
    // close timer right after the mutation resolves; a timer from the real clock would not move
    // with advanceTimersByTime.
    vi.useFakeTimers();
    await act(async () => finish());
    expect(screen.getByText('Support request submitted! Our team will call you back shortly.')).toBeTruthy();
    // 1499 ms is one short of CLOSE_AFTER_CONFIRM_MS, and the next millisecond reaches 1500, which
    // pins the delay exactly.
    act(() => vi.advanceTimersByTime(1499));
    expect(onDismiss).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('a failure shows its message and keeps the sheet with what was typed; the retry is the same request', async () => {
    const create = vi
      .spyOn(supportService, 'createTicket')
      .mockRejectedValueOnce(new Error('You are offline'))
      .mockResolvedValue({} as never);
    const onDismiss = open();
    fireEvent.change(screen.getByLabelText('Details / Notes (Optional)'), {
      target: { value: 'printer blank' },
    });
    submit();
    expect(await screen.findByText('You are offline')).toBeTruthy();
    expect((screen.getByLabelText('Details / Notes (Optional)') as HTMLInputElement).value).toBe(
      'printer blank',
    );
    expect(onDismiss).not.toHaveBeenCalled();
    submit();
    expect(await screen.findByText(/Support request submitted/)).toBeTruthy();
    // Nothing was edited between the presses, so both serialise to the same text and find the same
    // id in the form's map.
    const [first, second] = create.mock.calls.map(([input]) => input.id);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toBe(first);
  });

  it('a retry with the number corrected after a failure is a new request carrying the new number', async () => {
    // The first press may have been stored with only its answer lost; a ticket stored under an id
    // keeps what it was first sent with, so the corrected number must not go under that id.
    const create = vi
      .spyOn(supportService, 'createTicket')
      .mockRejectedValueOnce(new Error('Failed to fetch'))
      .mockResolvedValue({} as never);
    open();
    fireEvent.change(number(), { target: { value: '9876543201' } });
    submit();
    expect(await screen.findByText('Failed to fetch')).toBeTruthy();
    fireEvent.change(number(), { target: { value: '9876543210' } });
    submit();
    expect(await screen.findByText(/Support request submitted/)).toBeTruthy();
    const [first, second] = create.mock.calls.map(([input]) => input);
    // The number is part of the serialised request, so changing it misses the map and draws a new
    // id.
    expect(second.id).not.toBe(first.id);
    expect(second.description).toBe('Name: Chai Point\nNumber: 9876543210');
  });

  it('a request put back as first sent, after another was pressed, goes under its first id', async () => {
    // Both earlier presses may be stored with their answers lost: going back to the first must not
    // give the team that request twice.
    const create = vi
      .spyOn(supportService, 'createTicket')
      .mockRejectedValueOnce(new Error('Failed to fetch'))
      .mockRejectedValueOnce(new Error('Request timed out'))
      .mockResolvedValue({} as never);
    open();
    // Sends the number filled in from the profile, 9876543210, which is the request the third
    // press returns to.
    submit();
    expect(await screen.findByText('Failed to fetch')).toBeTruthy();
    fireEvent.change(number(), { target: { value: '9876543201' } });
    submit();
    // The two failures have different messages so that this wait cannot be satisfied by the first
    // one still on screen.
    expect(await screen.findByText('Request timed out')).toBeTruthy();
    fireEvent.change(number(), { target: { value: '9876543210' } });
    submit();
    expect(await screen.findByText(/Support request submitted/)).toBeTruthy();
    const [first, changed, back] = create.mock.calls.map(([input]) => input.id);
    expect(changed).not.toBe(first);
    // A failure removes nothing from the map, so the first request's id is still there after a
    // second one was added.
    expect(back).toBe(first);
  });

  it('sends one request however often it is pressed until it closes; opened again it sends anew', async () => {
    let finish: () => void = () => {};
    const create = vi
      .spyOn(supportService, 'createTicket')
      .mockImplementation(() => new Promise((resolve) => (finish = () => resolve({} as never))));
    const onDismiss = open();
    const button = () => screen.getByRole('button', { name: 'Submit Callback Request' }) as HTMLButtonElement;
    submit();
    // While the answer is awaited, the pending mutation is what disables the button.
    await vi.waitFor(() => expect(button().disabled).toBe(true));
    vi.useFakeTimers();
    await act(async () => finish());
    expect(screen.getByText(/Support request submitted/)).toBeTruthy();
    // The mutation is no longer pending here; the confirmed flag now holds the button until the
    // sheet closes.
    expect(button().disabled).toBe(true);
    submit();
    act(() => vi.advanceTimersByTime(1500));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    // Hiding does not unmount the modal, so its state carries over. The button is free again
    // because the close timer reset the confirmed flag.
    onDismiss.show(false);
    onDismiss.show(true);
    expect(button().disabled).toBe(false);
    submit();
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(2));
    // The text is the same as before, yet the id differs: success empties the map, so the next
    // request counts as new.
    expect(create.mock.calls[1][0].id).not.toBe(create.mock.calls[0][0].id);
  });
});
