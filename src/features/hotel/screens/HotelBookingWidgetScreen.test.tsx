// @vitest-environment happy-dom
import { onlineManager, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { createQueryClient } from '@/core/queryClient';
import { ChangedElsewhere } from '@/core/rowWrites';
import { setActiveBusiness, store } from '@/core/store';
import { businessKeys } from '@/features/profile';
import { changeLanguage } from '@/i18n';
import { clientWithBusinesses, makeProfile } from '../../profile/testing/fixtures';
import { DEFAULT_HOTEL_SETTINGS } from '../constants';
import { hotelSettingsService } from '../services/hotelSettingsService';
import { roomsService } from '../services/roomsService';
import type { HotelSettings } from '../types';
import { fieldsFromStored, HotelBookingWidgetScreen, initialFields } from './HotelBookingWidgetScreen';

vi.mock('@/core/platform/downloads', () => ({
  saveDownload: vi.fn(async (_data: unknown, fileName: string) => ({ fileName, path: 'Downloads' })),
}));

// The spies sit on service objects shared by all tests here, and one test switches the language,
// so both are put back; otherwise later tests would look for English labels on a Hindi screen.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  changeLanguage('en');
});

describe('website fields', () => {
  it('starts from the business name and takes stored texts only when they are not empty', () => {
    const start = initialFields('Sea Breeze');
    expect(start.heading).toBe('Welcome to Sea Breeze');
    const stored = {
      ...DEFAULT_HOTEL_SETTINGS,
      heading: '',
      accentColor: '#123456',
      headerImageUri: '',
      allowUpi: false,
    };
    // The empty heading leaves the welcome in place, while the payment switch is taken although it
    // is false, because false is a stored choice and not a missing one.
    expect(fieldsFromStored(start, stored)).toMatchObject({
      heading: 'Welcome to Sea Breeze',
      accentColor: '#123456',
      allowUpi: false,
      enableWebsite: true,
    });
  });
});

/** Without stored settings the read of them fails, as offline. */
function open(
  stored: HotelSettings | undefined,
  upiId = '',
  client = clientWithBusinesses({ id: 'b1', storeType: 'hotel', businessName: 'Sea Breeze', upiId }),
  roomsFail?: Error,
) {
  // Seeded in the cache, the settings are there at the first render, so tests can look for fields
  // without waiting.
  if (stored) client.setQueryData(['hotel', 'settings', 'b1'], stored);
  else vi.spyOn(hotelSettingsService, 'getSettings').mockRejectedValue(new Error('offline'));
  // An empty list still counts as rooms that were read, so the page is generated; a rejected read
  // leaves no list at all.
  if (roomsFail) vi.spyOn(roomsService, 'list').mockRejectedValue(roomsFail);
  else client.setQueryData(['rooms', 'b1'], []);
  // The table's file, the module key and the starting address have to name the same route, or the
  // stack would not show this screen.
  const table = buildRouteTable(['/app/hotel-booking-widget.tsx']);
  const modules = new Map<string, RouteModule>([
    ['hotel-booking-widget', { default: () => <HotelBookingWidgetScreen /> }],
  ]);
  return render(
    <QueryClientProvider client={client}>
      <NavigationProvider
        table={table}
        modules={modules}
        initialHref="/hotel-booking-widget"
        syncAddressBar={false}
      >
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
}

/** Each save carries the stamp it writes. */
const stamped = expect.objectContaining({ at: expect.any(String) });

describe('the booking website screen', () => {
  it('shows a never-saved hotel its welcome, warns of a missing UPI id and generates the page', () => {
    // No UPI id is given, and UPI payment is on by default: the warning needs both.
    open(DEFAULT_HOTEL_SETTINGS);
    expect(screen.getByLabelText('Hero Greeting Heading')).toHaveProperty('value', 'Welcome to Sea Breeze');
    expect(screen.getByText('UPI ID Missing in Profile')).toBeTruthy();
    expect(screen.getByTestId('website-code').textContent).toContain('Welcome to Sea Breeze');
  });

  // A page made without the rooms would be put on the web offering the hotel's guests no rooms.
  it('says the rooms could not be read and offers no page made without them', async () => {
    // Passing undefined for the client takes the default one, so only the rooms read differs from
    // the other tests.
    open(DEFAULT_HOTEL_SETTINGS, 'stay@okaxis', undefined, new Error('network down'));
    expect(await screen.findByText('Could not load the rooms: network down')).toBeTruthy();
    expect(screen.queryByTestId('website-code')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Share / Copy Full Website Code' })).toBeNull();
    // Saving stays on offer, as the settings do not depend on the rooms.
    expect(screen.getByRole('button', { name: 'Save & Publish Website Configuration' })).toBeTruthy();
  });

  it('saves the website switch at once, and says so when a full save fails', async () => {
    // The answers are used up in order: switch off, switch on, then the full save, which fails.
    const saved = vi
      .spyOn(hotelSettingsService, 'saveSettings')
      .mockResolvedValueOnce({ ...DEFAULT_HOTEL_SETTINGS, enableWebsite: false })
      .mockResolvedValueOnce({ ...DEFAULT_HOTEL_SETTINGS, enableWebsite: true })
      .mockRejectedValueOnce(new Error('offline'));
    open(DEFAULT_HOTEL_SETTINGS, 'stay@okaxis');
    expect(screen.queryByText('UPI ID Missing in Profile')).toBeNull();
    fireEvent.click(screen.getByLabelText('Enable Website & Direct Bookings'));
    // The patch holds the switch alone, so the unsaved welcome heading does not travel with it.
    await vi.waitFor(() =>
      expect(saved).toHaveBeenCalledWith('b1', { enableWebsite: false }, undefined, stamped),
    );
    expect(await screen.findByText('Website Engine Disabled')).toBeTruthy();
    // Switched on again because the Save & Publish button is rendered only while the website is
    // on.
    fireEvent.click(screen.getByLabelText('Enable Website & Direct Bookings'));
    await vi.waitFor(() => expect(saved).toHaveBeenCalledTimes(2));
    fireEvent.click(await screen.findByRole('button', { name: 'Save & Publish Website Configuration' }));
    expect(await screen.findByText('Failed to save website configuration to Supabase.')).toBeTruthy();
  });

  it('puts back and says so when the website switch or a banner removal is not saved', async () => {
    vi.spyOn(hotelSettingsService, 'saveSettings').mockRejectedValue(new Error('offline'));
    open({ ...DEFAULT_HOTEL_SETTINGS, headerImageUri: 'https://cdn.example/hero.jpg' }, 'stay@okaxis');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Failed to save website configuration to Supabase.')).toBeTruthy();
    // The removal empties the banner field at once; its address is back in the generated page
    // because the failed save restored it.
    expect(screen.getByTestId('website-code').textContent).toContain('https://cdn.example/hero.jpg');
    const website = screen.getByLabelText('Enable Website & Direct Bookings');
    fireEvent.click(website);
    // The click unchecks the switch straight away, so waiting for it to be checked sees the
    // restored value rather than the starting one.
    await vi.waitFor(() => expect(website).toHaveProperty('checked', true));
    expect(screen.queryByText('Website Engine Disabled')).toBeNull();
  });

  // The save is what waits offline and resumes after a restart: sent whole, it would reopen cash or
  // put back a tagline another desk changed meanwhile.
  it.each([
    [
      'only the field changed here',
      { ...DEFAULT_HOTEL_SETTINGS, heading: 'Sea Breeze Inn', allowCash: false },
      { 'Tagline Subtitle': 'Sea views' },
      { tagline: 'Sea views' },
    ],
    ['a never-saved hotel its welcome', DEFAULT_HOTEL_SETTINGS, {}, { heading: 'Welcome to Sea Breeze' }],
    // The screen shows defaults then; sent, they would switch the website and cash back on.
    [
      'after a failed read only what was typed',
      undefined,
      { 'Tagline Subtitle': 'Sea views' },
      { tagline: 'Sea views' },
    ],
  ])('Save & Publish sends %s', async (_name, stored, typed: Record<string, string>, patch) => {
    // The answer is the settings as they stood; what matters here is the patch sent, not what
    // comes back.
    const saved = vi
      .spyOn(hotelSettingsService, 'saveSettings')
      .mockResolvedValue(stored ?? DEFAULT_HOTEL_SETTINGS);
    open(stored, 'stay@okaxis');
    // With nothing stored, the wait makes sure the read was asked for before anything is typed.
    if (!stored) await vi.waitFor(() => expect(hotelSettingsService.getSettings).toHaveBeenCalled());
    // The never-saved hotel types nothing, and its heading is still sent: the screen shows the
    // welcome where the stored heading is empty, so the two differ.
    for (const [label, value] of Object.entries(typed))
      fireEvent.change(screen.getByLabelText(label), { target: { value } });
    fireEvent.click(screen.getByRole('button', { name: 'Save & Publish Website Configuration' }));
    // The patch is compared as a whole, so a field sent beyond those expected fails the test. In
    // the first case that would be the stored heading or the cash switch.
    await vi.waitFor(() => expect(saved).toHaveBeenCalledWith('b1', patch, undefined, stamped));
  });

  it('keeps a tagline being typed when the website switch is saved meanwhile', async () => {
    const stored = { ...DEFAULT_HOTEL_SETTINGS, heading: 'Sea Breeze Inn' };
    vi.spyOn(hotelSettingsService, 'saveSettings')
      .mockResolvedValueOnce({ ...stored, enableWebsite: false })
      .mockResolvedValueOnce(stored);
    open(stored, 'stay@okaxis');
    // Typed but not saved, so the text lives in the screen's own state; both answers to the switch
    // carry the old tagline.
    fireEvent.change(screen.getByLabelText('Tagline Subtitle'), { target: { value: 'Sea views' } });
    const website = screen.getByLabelText('Enable Website & Direct Bookings');
    fireEvent.click(website);
    // While the website is off the tagline field is not rendered at all. Finding the text again
    // after the second click shows that it outlived both the hidden form and the answers.
    expect(await screen.findByText('Website Engine Disabled')).toBeTruthy();
    fireEvent.click(website);
    expect(await screen.findByLabelText('Tagline Subtitle')).toHaveProperty('value', 'Sea views');
  });

  // A save that waited offline is answered once the till is back: the tagline typed on meanwhile stays.
  it('keeps what was typed after Save & Publish when that save is answered', async () => {
    const stored = { ...DEFAULT_HOTEL_SETTINGS, heading: 'Sea Breeze Inn' };
    // The resolver is handed out of the promise, so the test decides when the save is answered and
    // can type before that.
    let answer: (saved: HotelSettings) => void = () => {};
    vi.spyOn(hotelSettingsService, 'saveSettings').mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    open(stored, 'stay@okaxis');
    // A function, so each use reads the field as it is rendered at that moment.
    const tagline = () => screen.getByLabelText('Tagline Subtitle');
    fireEvent.change(tagline(), { target: { value: 'Sea views' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save & Publish Website Configuration' }));
    // The save already under way carries 'Sea views'; this longer text exists only on the screen.
    fireEvent.change(tagline(), { target: { value: 'Sea views and hills' } });
    answer({ ...stored, tagline: 'Sea views' });
    expect(
      await screen.findByText('Website configuration & cloud images successfully saved to Supabase!'),
    ).toBeTruthy();
    // The answer's 'Sea views' must not replace the longer text, because the field no longer holds
    // what the stored settings last filled in.
    expect(tagline()).toHaveProperty('value', 'Sea views and hills');
  });

  it('says in the till’s language where the page was saved', async () => {
    // Set before the screen is opened, so the button is already in Hindi when it is looked up.
    changeLanguage('hi');
    open(DEFAULT_HOTEL_SETTINGS, 'stay@okaxis');
    fireEvent.click(screen.getByRole('button', { name: 'पूरा वेबसाइट कोड शेयर / कॉपी करें' }));
    expect(await screen.findByText('index.html को Downloads में सहेजा गया')).toBeTruthy();
  });

  // The screen stays open under the profile screen where the owner switches business.
  it('shows and saves the other business its own settings once the owner switches to it', async () => {
    // Both businesses sit in one client, as they do when the owner switches. The helper seeds only
    // the first one's settings and rooms, so the second one's are seeded here.
    const client = clientWithBusinesses(
      { id: 'b1', storeType: 'hotel', businessName: 'Sea Breeze', upiId: 'stay@okaxis' },
      { id: 'b2', storeType: 'hotel', businessName: 'Hill View', upiId: 'hill@okaxis' },
    );
    client.setQueryData(['hotel', 'settings', 'b2'], {
      ...DEFAULT_HOTEL_SETTINGS,
      websiteStamps: { heading: 'h1' },
    });
    client.setQueryData(['rooms', 'b2'], []);
    const saved = vi.spyOn(hotelSettingsService, 'saveSettings').mockResolvedValue(DEFAULT_HOTEL_SETTINGS);
    // The active business is kept in the store shared by the tests, hence the reset in the finally
    // block, which runs even when an expectation fails.
    store.dispatch(setActiveBusiness('b1'));
    try {
      open({ ...DEFAULT_HOTEL_SETTINGS, heading: 'Sea Breeze Inn', accentColor: '#0f766e' }, '', client);
      expect(screen.getByLabelText('Hero Greeting Heading')).toHaveProperty('value', 'Sea Breeze Inn');
      // The void makes the callback return nothing, so act runs as synchronous and has flushed the
      // switch when it returns.
      act(() => void store.dispatch(setActiveBusiness('b2')));
      expect(await screen.findByLabelText('Hero Greeting Heading')).toHaveProperty(
        'value',
        'Welcome to Hill View',
      );
      fireEvent.click(screen.getByRole('button', { name: 'Save & Publish Website Configuration' }));
      // Neither the first hotel's heading nor its accent colour may appear in the patch: the
      // second hotel's form starts from its own name and settings.
      await vi.waitFor(() =>
        expect(saved).toHaveBeenCalledWith('b2', { heading: 'Welcome to Hill View' }, undefined, stamped),
      );
      // Made over the heading and its stamp as read, so sent again at a later start it keeps one
      // changed since.
      expect(client.getMutationCache().getAll().at(-1)?.state.variables).toMatchObject({
        base: { heading: DEFAULT_HOTEL_SETTINGS.heading, websiteStamps: { heading: 'h1' } },
      });
    } finally {
      store.dispatch(setActiveBusiness(null));
    }
  });

  // The switch was flipped offline and its save refused when the line came back, or flipped online
  // and refused late on a slow line. Told once: by the screen while it is open, by the app notice
  // once it was left, saying "offline" only of the one made offline.
  const refusal = { code: '23514', message: 'the payment options must keep one way to pay' };
  it.each([
    { how: 'saved offline', left: false, notice: null },
    {
      how: 'saved offline',
      left: true,
      notice: 'A change to the booking website made offline was not saved',
    },
    { how: 'sent at once', left: false, notice: null },
    { how: 'sent at once', left: true, notice: 'A change to the booking website was not saved' },
  ])('a website switch $how and refused is told once (screen left: $left)', async ({ how, left, notice }) => {
    // Handed out of the promise so the refusal comes when the test says, after the screen was left
    // or the line came back.
    let refuse: (error: unknown) => void = () => {};
    vi.spyOn(hotelSettingsService, 'saveSettings').mockReturnValue(
      new Promise((_, reject) => {
        refuse = reject;
      }),
    );
    const told: string[] = [];
    const stop = subscribeAppNotice((text) => told.push(text));
    // Drops whatever was delivered on subscribing, so the list holds only notices from this case.
    told.length = 0;
    const client = createQueryClient({ currentUserId: () => null });
    client.setQueryData(businessKeys.list, [
      makeProfile({ id: 'b1', storeType: 'hotel', businessName: 'Sea Breeze', upiId: 'stay@okaxis' }),
    ]);
    // The provider mounts the client too, but lets go of it when the screen is unmounted. This
    // second mount keeps the client listening for the line to come back, so a paused save still
    // resumes after the screen was left.
    client.mount();
    // The switch's save is the first mutation of this fresh client; before the click there is
    // none, hence the optional reads below.
    const written = () => client.getMutationCache().getAll()[0];
    try {
      // Set before the click, so the save is paused instead of sent. Its status is 'pending' all
      // the same, which lets the wait below serve both kinds of case.
      if (how === 'saved offline') onlineManager.setOnline(false);
      const view = open(DEFAULT_HOTEL_SETTINGS, 'stay@okaxis', client);
      fireEvent.click(screen.getByLabelText('Enable Website & Direct Bookings'));
      await vi.waitFor(() => expect(written()?.state.status).toBe('pending'));
      // Leaving comes after the save exists. Callbacks passed to mutate are not run once the
      // component is gone, so the screen cannot tell the refusal itself.
      if (left) view.unmount();
      // In the offline cases this is what lets the service be called at all; in the others it
      // changes nothing.
      act(() => onlineManager.setOnline(true));
      await vi.waitFor(() => expect(hotelSettingsService.saveSettings).toHaveBeenCalled());
      // The async act lets the rejection and the state updates it causes settle before the checks.
      await act(async () => refuse(refusal));
      await vi.waitFor(() => expect(written()?.state.status).toBe('error'));
      if (!left)
        expect(await screen.findByText('Failed to save website configuration to Supabase.')).toBeTruthy();
      // Filtered by the refusal's text, so unrelated notices do not count. Comparing the whole
      // list catches a second telling as well as a missing one.
      expect(told.filter((text) => text.includes(refusal.message))).toEqual(
        notice ? [`${notice}: ${refusal.message}`] : [],
      );
    } finally {
      // The online state is global to the library: left offline, it would pause the saves of later
      // tests.
      onlineManager.setOnline(true);
      stop();
      client.unmount();
    }
  });
});
