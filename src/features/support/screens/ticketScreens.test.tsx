// @vitest-environment happy-dom

import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { setDocumentPlatform } from '@/core/platform/documents';
import { setActiveBusiness, store } from '@/core/store';
import { clientWithBusinesses, knownOffline } from '@/features/profile/testing/fixtures';
import type { SupportMessage, SupportTicket } from '../logic/support';
import { supportService } from '../services/supportService';

const nav = vi.hoisted(() => ({
  router: {
    back: vi.fn(),
    push: vi.fn(),
    replace: vi.fn(),
    navigate: vi.fn(),
    canGoBack: () => true,
    reset: vi.fn(),
  },
  params: {} as Record<string, string>,
}));
vi.mock('@/core/navigation', async (original) => ({
  ...(await original<typeof import('@/core/navigation')>()),
  useRouter: () => nav.router,
  useLocalSearchParams: () => nav.params,
}));

const { TicketsScreen } = await import('./TicketsScreen');
const { TicketDetailScreen } = await import('./TicketDetailScreen');
const { NewTicketScreen } = await import('./NewTicketScreen');

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setDocumentPlatform(null);
});

const ticket = (over: Partial<SupportTicket> = {}): SupportTicket => ({
  id: 't1',
  business_id: 'b1',
  created_by: 'u1',
  subject: 'Printer stops',
  description: null,
  category: 'bug',
  priority: 'normal',
  status: 'open',
  last_message_at: '2025-03-05T09:37:00Z',
  ...over,
});

function open(ui: React.ReactNode, businessName = 'Chai Point', offline = false) {
  const client = clientWithBusinesses({ id: 'b1', businessName, storeType: 'restaurant' });
  // Known to be offline, the cache holds a failed read back for the network instead of failing it.
  if (offline) knownOffline(client);
  store.dispatch(setActiveBusiness('b1'));
  render(<QueryClientProvider client={client}>{ui}</QueryClientProvider>);
}

describe('the ticket list', () => {
  it('says "No tickets yet" with no tickets at all, whatever the filter', async () => {
    vi.spyOn(supportService, 'list').mockResolvedValue([]);
    open(<TicketsScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Open' }));
    expect(await screen.findByText('No tickets yet')).toBeTruthy();
    expect(screen.queryByText('No tickets found')).toBeNull();
  });

  it.each([
    ['', false],
    [' on a till known to be offline', true],
  ])('says the list could not be loaded instead of "No tickets yet"%s', async (_, offline) => {
    vi.spyOn(supportService, 'list').mockRejectedValue(new Error('Network request failed'));
    open(<TicketsScreen />, 'Chai Point', offline);
    expect(await screen.findByText('Tickets could not be loaded: Network request failed')).toBeTruthy();
    expect(screen.queryByText('No tickets yet')).toBeNull();
  });

  it('Closed shows resolved and closed tickets; a filter leaving none says "No tickets found"', async () => {
    vi.spyOn(supportService, 'list').mockResolvedValue([
      ticket({ id: 'a', subject: 'Done', status: 'resolved' }),
      ticket({ id: 'b', subject: 'Shut', status: 'closed' }),
      ticket({ id: 'c', subject: 'New', status: 'open' }),
    ]);
    open(<TicketsScreen />);
    await screen.findByText('New');
    fireEvent.click(screen.getByRole('button', { name: 'Closed' }));
    expect(screen.getAllByTestId('ticket-card').map((c) => c.textContent?.split('·')[0])).toEqual([
      expect.stringContaining('Done'),
      expect.stringContaining('Shut'),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'In progress' }));
    expect(screen.getByText('No tickets found')).toBeTruthy();
  });
});

describe('a ticket', () => {
  const message = (over: Partial<SupportMessage>): SupportMessage => ({
    id: Math.random().toString(36),
    ticket_id: 't1',
    business_id: 'b1',
    sender: 'business',
    sender_user_id: 'u1',
    body: null,
    attachments: [],
    created_at: '2025-03-05T09:37:00Z',
    ...over,
  });

  it.each([
    ['resolved', true],
    ['closed', false],
  ])('a %s ticket shows the resolved note: %s', async (status, note) => {
    nav.params = { id: 't1' };
    vi.spyOn(supportService, 'get').mockResolvedValue({ ticket: ticket({ status }), messages: [] });
    open(<TicketDetailScreen />);
    expect(await screen.findByText('No replies yet. Our team will respond here.')).toBeTruthy();
    expect(screen.queryByText('Marked resolved. Reply to reopen.') !== null).toBe(note);
  });

  it.each([
    ['', false],
    [' on a till known to be offline', true],
  ])('says a ticket could not be loaded instead of spinning on%s', async (_, offline) => {
    nav.params = { id: 't1' };
    vi.spyOn(supportService, 'get').mockRejectedValue(
      new Error('JSON object requested, multiple (or no) rows returned'),
    );
    open(<TicketDetailScreen />, 'Chai Point', offline);
    expect((await screen.findByRole('alert')).textContent).toBe(
      'This ticket could not be loaded: JSON object requested, multiple (or no) rows returned',
    );
  });

  it('a support video shows only its chip; an unnamed business signs with B; a blank reply cannot go', async () => {
    nav.params = { id: 't1' };
    vi.spyOn(supportService, 'get').mockResolvedValue({
      ticket: ticket(),
      messages: [
        message({ body: 'hello' }),
        message({ sender: 'admin', attachments: [{ url: 'https://x/clip.mp4', type: 'video' }] }),
      ],
    });
    const add = vi.spyOn(supportService, 'addMessage').mockResolvedValue(message({ body: 'thanks' }));
    open(<TicketDetailScreen />, '');
    const [mine, theirs] = await screen.findAllByTestId('message');
    expect(mine.textContent).toContain('B');
    expect(theirs.textContent).toContain('Play video');
    const sendButton = screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
    fireEvent.change(screen.getByLabelText('Write a reply…'), { target: { value: '   ' } });
    expect(sendButton.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Write a reply…'), { target: { value: 'thanks' } });
    fireEvent.click(sendButton);
    await vi.waitFor(() =>
      expect(add).toHaveBeenCalledWith(
        expect.objectContaining({ ticketId: 't1', businessId: 'b1', body: 'thanks' }),
      ),
    );
  });

  it('a thread with attachment entries it cannot show still shows its messages and the rest', async () => {
    nav.params = { id: 't1' };
    const shot = { url: 'https://x/shot.png', type: 'image' as const };
    const broken = [null, 'https://x/bare.png', { type: 'image' }, { url: 42, type: 'video' }];
    vi.spyOn(supportService, 'get').mockResolvedValue({
      ticket: ticket(),
      messages: [
        message({ body: 'see the screen', attachments: [...broken, shot] as never }),
        message({ sender: 'admin', body: 'Looking into it' }),
      ],
    });
    const asked: string[] = [];
    setDocumentPlatform({
      openExternal: async (address) => {
        asked.push(address);
        return true;
      },
    });
    open(<TicketDetailScreen />);
    const [mine, theirs] = await screen.findAllByTestId('message');
    expect(mine.textContent).toContain('see the screen');
    expect(theirs.textContent).toContain('Looking into it');
    const taps = mine.querySelectorAll('button');
    expect(taps).toHaveLength(1);
    fireEvent.click(taps[0]);
    await vi.waitFor(() => expect(asked).toEqual([shot.url]));
  });

  // Where the system has no browser the tap did nothing at all.
  it.each([
    ['a picture the system opens', 'image', true],
    ['a picture the system cannot open', 'image', false],
    ['a video the system cannot open', 'video', false],
  ] as const)('a tap on %s tells only a failure', async (_, type, opens) => {
    nav.params = { id: 't1' };
    const url = type === 'video' ? 'https://x/clip.mp4' : 'https://x/shot.png';
    vi.spyOn(supportService, 'get').mockResolvedValue({
      ticket: ticket(),
      messages: [message({ sender: 'admin', attachments: [{ url, type }] })],
    });
    const asked: string[] = [];
    setDocumentPlatform({
      openExternal: async (address) => {
        asked.push(address);
        return opens;
      },
    });
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    open(<TicketDetailScreen />);
    const [bubble] = await screen.findAllByTestId('message');
    fireEvent.click(bubble.querySelector('button') as HTMLButtonElement);
    await vi.waitFor(() => expect(asked).toEqual([url]));
    await new Promise((r) => setTimeout(r, 0));
    expect(notices).toEqual(opens ? [] : ['The attachment could not be opened']);
    stop();
  });

  it("a ticket of another of the owner's shops, opened from its reply notice, is answered under its shop", async () => {
    nav.params = { id: 't9' };
    vi.spyOn(supportService, 'get').mockResolvedValue({
      ticket: ticket({ id: 't9', business_id: 'b2' }),
      messages: [],
    });
    const add = vi.spyOn(supportService, 'addMessage').mockResolvedValue(message({ body: 'thanks' }));
    open(<TicketDetailScreen />);
    fireEvent.change(await screen.findByLabelText('Write a reply…'), { target: { value: 'thanks' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await vi.waitFor(() =>
      expect(add).toHaveBeenCalledWith(expect.objectContaining({ ticketId: 't9', businessId: 'b2' })),
    );
  });

  it('a reply sent again keeps its id; a sent one clears only what went, and the next gets a new id', async () => {
    nav.params = { id: 't1' };
    vi.stubGlobal('alert', vi.fn());
    vi.spyOn(supportService, 'get').mockResolvedValue({ ticket: ticket(), messages: [] });
    let arrive = () => {};
    const add = vi
      .spyOn(supportService, 'addMessage')
      .mockRejectedValueOnce(new TypeError('fetch failed'))
      .mockImplementationOnce(
        (input) => new Promise((done) => (arrive = () => done(message({ body: input.body })))),
      )
      .mockResolvedValue(message({}));
    open(<TicketDetailScreen />);
    const box = (await screen.findByLabelText('Write a reply…')) as HTMLTextAreaElement;
    const sendButton = screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
    fireEvent.change(box, { target: { value: 'still broken' } });
    fireEvent.click(sendButton);
    await vi.waitFor(() => expect(add).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(sendButton.disabled).toBe(false));
    fireEvent.click(sendButton);
    await vi.waitFor(() => expect(add).toHaveBeenCalledTimes(2));
    // Typed while the reply is on its way: kept once it is stored.
    fireEvent.change(box, { target: { value: 'still broken, and' } });
    arrive();
    await vi.waitFor(() => expect(box.value).toBe(', and'));
    fireEvent.click(sendButton);
    await vi.waitFor(() => expect(add).toHaveBeenCalledTimes(3));
    const [first, again, next] = add.mock.calls.map(([input]) => input);
    expect(first).toMatchObject({ body: 'still broken', id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(again).toMatchObject({ body: 'still broken', id: first.id });
    expect(next.body).toBe(', and');
    expect(next.id).not.toBe(first.id);
  });
});

describe('a new ticket', () => {
  it('keeps submit off for a blank subject, then opens the created ticket in its place', async () => {
    const create = vi.spyOn(supportService, 'createTicket').mockResolvedValue(ticket({ id: 'new1' }));
    open(<NewTicketScreen />);
    const submit = screen.getByRole('button', { name: 'Submit ticket' }) as HTMLButtonElement;
    fireEvent.change(screen.getByLabelText('Subject'), { target: { value: '   ' } });
    expect(submit.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Subject'), { target: { value: 'Drawer stuck' } });
    fireEvent.click(submit);
    await vi.waitFor(() =>
      expect(nav.router.replace).toHaveBeenCalledWith({
        pathname: '/support-ticket',
        params: { id: 'new1' },
      }),
    );
    expect(create.mock.calls[0][0]).toMatchObject({
      businessId: 'b1',
      subject: 'Drawer stuck',
      category: 'bug',
    });
  });

  it('sends the same ticket id again when the first try failed', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const create = vi
      .spyOn(supportService, 'createTicket')
      .mockRejectedValueOnce(new Error('Attachment upload failed (503)'))
      .mockResolvedValue(ticket({ id: 'new2' }));
    open(<NewTicketScreen />);
    fireEvent.change(screen.getByLabelText('Subject'), { target: { value: 'Drawer stuck' } });
    const submit = screen.getByRole('button', { name: 'Submit ticket' }) as HTMLButtonElement;
    fireEvent.click(submit);
    await vi.waitFor(() => expect(alert).toHaveBeenCalled());
    await vi.waitFor(() => expect(submit.disabled).toBe(false));
    fireEvent.click(submit);
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(nav.router.replace).toHaveBeenCalled());
    const [first, second] = create.mock.calls.map(([input]) => input.id);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toBe(first);
  });

  it('sends a draft changed after a failed try as a new ticket, and one put back as before under its id', async () => {
    vi.stubGlobal('alert', vi.fn());
    const create = vi.spyOn(supportService, 'createTicket').mockRejectedValue(new TypeError('fetch failed'));
    open(<NewTicketScreen />);
    const subject = screen.getByLabelText('Subject');
    const submit = screen.getByRole('button', { name: 'Submit ticket' }) as HTMLButtonElement;
    const press = async (text: string) => {
      fireEvent.change(subject, { target: { value: text } });
      const calls = create.mock.calls.length;
      fireEvent.click(submit);
      await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(calls + 1));
      await vi.waitFor(() => expect(submit.disabled).toBe(false));
    };
    await press('Drawer stuck');
    await press('Drawer stuck on till 2');
    await press('Drawer stuck');
    await press('  Drawer stuck ');
    const [first, changed, back, padded] = create.mock.calls.map(([input]) => input.id);
    expect(changed).not.toBe(first);
    expect([back, padded]).toEqual([first, first]);
  });
});
