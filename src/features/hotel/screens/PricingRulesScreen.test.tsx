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
import { clientWithBusinesses, makeProfile } from '../../profile/testing/fixtures';
import { pricingService } from '../services/pricingService';
import { rule } from '../testing/fixtures';
import type { PricingRule } from '../types';
import { describeRule, newRule, PricingRulesScreen, ruleFromDraft } from './PricingRulesScreen';

/**
 * Stands in for the translator and returns the fallback whatever the key, so the row texts below
 * are checked against the English fallbacks written in describeRule. The cast to never lets this
 * two-argument function pass as the Tx parameter.
 */
const tx = ((_key: string, fallback: string) => fallback) as never;

// Unmounting comes before the spies are restored, so no rendered screen is left that could reach
// the real pricingService. Restoring matters because the cases replace methods on that shared
// object, and a rejection set up in one case would otherwise carry over into the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('rule rows', () => {
  // The rows cover the detail of each of the four kinds and the three signs. The long-stay row
  // gives no threshold and still reads ≥1, and its 0 gets no plus. 15 gets an added plus, while
  // -500 shows only the minus the number already has. The season row also pins the fixed-amount
  // unit.
  it.each<[Partial<PricingRule>, string]>([
    [{ type: 'length_of_stay', modifierValue: 0 }, 'Length of Stay (≥1 Nights) • 0%'],
    [{ type: 'day_of_week', daysOfWeek: ['Sat', 'Sun'], modifierValue: 15 }, 'Day of Week (Sat, Sun) • +15%'],
    [
      {
        type: 'season',
        startDate: '2025-12-20',
        endDate: '2026-01-05',
        modifierType: 'fixed_amount',
        modifierValue: -500,
      },
      'Seasonal (2025-12-20 → 2026-01-05) • -500₹',
    ],
    [{ type: 'occupancy', minOccupancyPercent: 80, modifierValue: 10 }, 'Occupancy Based (≥80% Occ) • +10%'],
  ])('%j reads %s', (fields, text) => {
    expect(describeRule(rule(fields), tx)).toBe(text);
  });

  it('a new rule is a weekend rule at 0 %', () => {
    // A partial match: the blank name, the null dates and the business id are left unpinned, while
    // the fields that decide what the rule would do are checked.
    expect(newRule('b1')).toMatchObject({
      type: 'day_of_week',
      modifierType: 'percentage',
      modifierValue: 0,
      daysOfWeek: ['Sat', 'Sun'],
      active: true,
    });
  });

  it.each([
    ['12.5', '', 12.5],
    ['-500', '', -500],
    ['', '', 0],
  ])('value %j saves as %d', (value, threshold, saved) => {
    // ruleFromDraft returns null if either figure fails to parse, and the optional chaining would
    // turn that into undefined and fail the case. So these rows also show that an empty threshold
    // is accepted, and the last one that an empty value counts as 0.
    expect(ruleFromDraft({ rule: rule(), value, threshold })?.modifierValue).toBe(saved);
  });

  it.each(['abc', '1,000', '1.2.3'])('a value of %j is refused, not stored as 0', (value) => {
    // The threshold stays empty, which the cases above show to be acceptable, so the null can only
    // come from the value. '1,000' is in the list because a thousands separator is not stripped
    // before reading the number.
    expect(ruleFromDraft({ rule: rule(), value, threshold: '' })).toBeNull();
  });
});

/** `rules` null: nothing cached, so the screen waits on the read. */
function open(
  rules: PricingRule[] | null = [],
  client = clientWithBusinesses({ id: 'b1', storeType: 'hotel' }),
) {
  // Fills the cache under the key of business b1, so the list is there on the first render and the
  // tests can query it without waiting. An empty array is truthy, so a plain open() caches "no
  // rules"; only null skips this.
  if (rules) client.setQueryData(['pricing_rules', 'b1'], rules);
  // A table of one route, enough for the initial href /pricing-rules to resolve. The key in the
  // modules map has to match that route for the Stack to find the screen.
  const table = buildRouteTable(['/app/pricing-rules.tsx']);
  const modules = new Map<string, RouteModule>([
    ['pricing-rules', { default: () => <PricingRulesScreen /> }],
  ]);
  return render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref="/pricing-rules" syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
}

describe('the rule editor', () => {
  it('asks for a name and for numbers before anything is written', async () => {
    const upsert = vi.spyOn(pricingService, 'upsert');
    open();
    // A synchronous query works here because open() has cached an empty list before rendering.
    expect(screen.getByText('No pricing rules active.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'New Pricing Rule' }));
    // The new draft has an empty name, and save checks the name before it parses the figures, so
    // this click can only produce the name message.
    fireEvent.click(screen.getByRole('button', { name: 'Save Rule' }));
    expect(await screen.findByText('Name is required')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Rule Name (e.g. Weekend Premium)'), {
      target: { value: 'Weekend' },
    });
    // The field is found under its percentage label because a new rule starts as a percentage.
    // With the name now filled in, '1,5' gets as far as the number check and is refused there,
    // since a comma is not read as a decimal point.
    fireEvent.change(screen.getByLabelText('Percentage Value (use - for discount)'), {
      target: { value: '1,5' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save Rule' }));
    expect(await screen.findByText('Please enter a valid number')).toBeTruthy();
    // Checked at the end so that it covers both clicks: each one returned from save before
    // reaching the mutation.
    expect(upsert).not.toHaveBeenCalled();
  });

  it('sends a new rule again under the id of its first try, so a save whose answer was lost is not stored twice', async () => {
    // Only the first call fails; later calls answer with the rule they were given. The first
    // failure plays the lost answer, where the client can't tell whether the row was stored.
    const upsert = vi
      .spyOn(pricingService, 'upsert')
      .mockRejectedValueOnce(new Error('Failed to fetch'))
      .mockImplementation(async (r) => r);
    open();
    fireEvent.click(screen.getByRole('button', { name: 'New Pricing Rule' }));
    fireEvent.change(screen.getByLabelText('Rule Name (e.g. Weekend Premium)'), {
      target: { value: 'Weekend' },
    });
    fireEvent.change(screen.getByLabelText('Percentage Value (use - for discount)'), {
      target: { value: '20' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save Rule' }));
    expect(await screen.findByText('Failed to fetch')).toBeTruthy();
    // Nothing is typed again before this click. A failed save leaves the sheet open with its
    // draft, and the id for the retry comes from that draft.
    fireEvent.click(screen.getByRole('button', { name: 'Save Rule' }));
    expect(await screen.findByText('Pricing rule saved')).toBeTruthy();
    // The id is random on each run, so the two calls are compared with each other rather than with
    // a fixed value. The check that the first id is set keeps two missing ids from passing as
    // equal.
    const [first, second] = upsert.mock.calls.map((c) => c[0]);
    expect(first?.id).toBeTruthy();
    expect(second).toMatchObject({ id: first?.id, name: 'Weekend', modifierValue: 20 });
    // The retry is built from the draft again and not from a stored row, so it carries no creation
    // time even though it now has an id.
    expect(second?.createdAt).toBeUndefined();
  });
});

describe('the rule list', () => {
  it('says why a rule could not be switched off, and leaves its switch on', async () => {
    const weekend = rule({ id: 'r1', name: 'Weekend', active: true });
    // Any re-read after the refusal gets the same active rule back, so the final check on the
    // switch does not depend on whether a refetch happened.
    vi.spyOn(pricingService, 'list').mockResolvedValue([weekend]);
    const refusal =
      'This pricing rule was not changed: it was removed, or this staff member may not change pricing.';
    const toggle = vi.spyOn(pricingService, 'toggleActive').mockRejectedValue(new Error(refusal));
    open([weekend]);
    const switched = screen.getByRole('switch', { name: 'Weekend' }) as HTMLInputElement;
    fireEvent.click(switched);
    expect(await screen.findByText(refusal)).toBeTruthy();
    // The switch was on, so the click asks for false. Only the type of `at` is pinned, not its
    // value.
    expect(toggle).toHaveBeenCalledWith('r1', false, { at: expect.any(String) });
    // The switch is looked up again after the message has appeared, so the check sees what is
    // rendered then. It is driven by the stored rule's active flag, which the refused write has
    // not changed.
    expect((screen.getByRole('switch', { name: 'Weekend' }) as HTMLInputElement).checked).toBe(true);
  });

  it('says why the rules could not be read, rather than that there are none', async () => {
    vi.spyOn(pricingService, 'list').mockRejectedValue(new Error('Failed to fetch'));
    // With null nothing is cached, so the screen depends on the read that fails. A cached list
    // would have given it rules to show.
    open(null);
    expect(await screen.findByText('Could not load the pricing rules: Failed to fetch')).toBeTruthy();
    // With no data the screen's list falls back to an empty array, so this text would appear if
    // the unread branch were not tested before the empty one.
    expect(screen.queryByText('No pricing rules active.')).toBeNull();
  });

  it('reads the rules again on a pull at the top', async () => {
    const list = vi.spyOn(pricingService, 'list').mockResolvedValue([]);
    open();
    // Opening the screen may already have read the list, so the pull is measured against the count
    // at this point instead of an absolute number.
    const before = list.mock.calls.length;
    await act(async () => {
      // Scrolling upwards while the container is already at its top is what counts as a pull. The
      // async act lets the refresh run before the calls are counted.
      fireEvent.wheel(screen.getByTestId('pricing-rules'), { deltaY: -300 });
    });
    expect(list.mock.calls.length).toBe(before + 1);
  });

  // Made offline; when the line came back it was refused over another desk's change. Told once:
  // by the screen while it is open, by the app notice once it was left.
  const refused = 'This change was not saved: another device changed it meanwhile.';
  // Each write is tried with the screen open and with it left. Zero notices goes with a message on
  // the screen and one notice with no screen to show it, so both a doubled and a lost message
  // fail.
  it.each([
    { write: 'a switch', left: false, notices: 0 },
    { write: 'a switch', left: true, notices: 1 },
    { write: 'an edit', left: false, notices: 0 },
    { write: 'an edit', left: true, notices: 1 },
    { write: 'a delete', left: false, notices: 0 },
    { write: 'a delete', left: true, notices: 1 },
  ])(
    '$write saved offline and refused is told once (screen left: $left)',
    async ({ write, left, notices }) => {
      const weekend = rule({ id: 'r1', name: 'Weekend', active: true });
      vi.spyOn(pricingService, 'list').mockResolvedValue([weekend]);
      // All three writes are set to refuse whichever one the case clicks; the other two are simply
      // not called.
      vi.spyOn(pricingService, 'toggleActive').mockRejectedValue(new ChangedElsewhere(refused));
      vi.spyOn(pricingService, 'upsert').mockRejectedValue(new ChangedElsewhere(refused));
      vi.spyOn(pricingService, 'remove').mockRejectedValue(new ChangedElsewhere(refused));
      const told: string[] = [];
      const stop = subscribeAppNotice((text) => told.push(text));
      // Drops anything the subscription may have delivered at once, so only notices from this case
      // are counted.
      told.length = 0;
      const client = createQueryClient({ currentUserId: () => null });
      // The active business is derived from this cached list, so the client needs it before the
      // screen renders.
      client.setQueryData(businessKeys.list, [makeProfile({ id: 'b1', storeType: 'hotel' })]);
      try {
        // The line has to be down before the click. A mutation started offline is paused and kept
        // in the cache instead of being sent.
        onlineManager.setOnline(false);
        const view = open([weekend], client);
        if (write === 'a switch') fireEvent.click(screen.getByRole('switch', { name: 'Weekend' }));
        else if (write === 'a delete') fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
        else {
          fireEvent.click(screen.getByRole('button', { name: 'Edit Rule' }));
          fireEvent.click(screen.getByRole('button', { name: 'Save Rule' }));
        }
        // Leaving or reconnecting before the write is really paused would test an ordinary online
        // write instead of a held one.
        await vi.waitFor(() => expect(client.getMutationCache().getAll()[0]?.state.isPaused).toBe(true));
        // React Query does not run the callbacks given to mutate once the component that called it
        // has unmounted. The screen's own onError is therefore silent from here, and only the app
        // notice can report the refusal.
        if (left) view.unmount();
        // A mounted client listens for the line coming back and resumes paused mutations. The
        // provider mounted it, but unmounting the view undid that, so it is mounted again here,
        // before going online. If the view is still open this only adds a second hold, which the
        // finally block releases.
        client.mount();
        act(() => onlineManager.setOnline(true));
        await vi.waitFor(() => expect(client.getMutationCache().getAll()[0]?.state.status).toBe('error'));
        // The switch and the edit show the error's own message, while a delete shows fixed text,
        // so the expected words differ by write.
        if (!left)
          expect(
            await screen.findByText(write === 'a delete' ? 'Failed to delete rule' : refused),
          ).toBeTruthy();
        expect(told.filter((text) => text.includes('another device changed it meanwhile'))).toHaveLength(
          notices,
        );
      } finally {
        // onlineManager is shared by the whole module, so a case failing while offline would
        // otherwise leave the following ones paused.
        onlineManager.setOnline(true);
        stop();
        client.unmount();
      }
    },
  );

  // A delete refused late, after the screen stopped hearing it: one sent at once, and one held
  // behind a switch still on its way when the line dropped, which then waited for the line. The
  // backend's reason names no verdict of its own, so the notice's words show which path told it.
  it.each([
    { how: 'sent at once', left: false, notice: null },
    { how: 'sent at once', left: true, notice: 'A pricing change was not saved' },
    { how: 'held behind a switch as the line dropped', left: false, notice: null },
    {
      how: 'held behind a switch as the line dropped',
      left: true,
      notice: 'A room, housekeeping or pricing change made offline was not saved',
    },
  ])('a delete $how and refused is told once (screen left: $left)', async ({ how, left, notice }) => {
    const inUse = { code: 'P0001', message: 'this rule prices a booking still open' };
    const weekend = rule({ id: 'r1', name: 'Weekend', active: true });
    vi.spyOn(pricingService, 'list').mockResolvedValue([weekend]);
    // The resolver is taken out of the promise so the test decides when the switch is answered.
    // Until then the write stays on its way.
    let switched: (value: unknown) => void = () => {};
    vi.spyOn(pricingService, 'toggleActive').mockReturnValue(
      new Promise((resolve) => {
        switched = resolve;
      }) as never,
    );
    // Same device for the delete, which has to be refused only after the screen has been left or
    // kept open.
    let refuse: (error: unknown) => void = () => {};
    vi.spyOn(pricingService, 'remove').mockReturnValue(
      new Promise((_, reject) => {
        refuse = reject;
      }),
    );
    const told: string[] = [];
    const stop = subscribeAppNotice((text) => told.push(text));
    told.length = 0;
    const client = createQueryClient({ currentUserId: () => null });
    client.setQueryData(businessKeys.list, [makeProfile({ id: 'b1', storeType: 'hotel' })]);
    // Mounted before rendering, so the client keeps listening for the line after the view and its
    // provider are gone. Balanced by the unmount in the finally block.
    client.mount();
    // The held cases have a switch and a delete in the cache, so the delete is found by its key
    // and not by position. It is a function so that each wait reads the current state.
    const removal = () => client.getMutationCache().findAll({ mutationKey: ['pricing_rules', 'remove'] })[0];
    try {
      const view = open([weekend], client);
      const held = how !== 'sent at once';
      if (held) fireEvent.click(screen.getByRole('switch', { name: 'Weekend' }));
      fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
      // A pending status covers both a delete already sent and one waiting its turn, so this wait
      // serves both kinds of case.
      await vi.waitFor(() => expect(removal()?.state.status).toBe('pending'));
      if (held) {
        // The order makes the case: the line drops first and the switch is answered after it. The
        // delete's turn then comes while offline, so it has to wait for the line instead of being
        // sent.
        act(() => onlineManager.setOnline(false));
        await act(async () => switched(undefined));
      }
      if (left) view.unmount();
      if (held) act(() => onlineManager.setOnline(true));
      // The refusal must not come before the delete has gone out, or there would be no request for
      // it to answer.
      await vi.waitFor(() => expect(pricingService.remove).toHaveBeenCalled());
      await act(async () => refuse(inUse));
      await vi.waitFor(() => expect(removal()?.state.status).toBe('error'));
      if (!left) expect(await screen.findByText('Failed to delete rule')).toBeTruthy();
      // Compares the whole list, so a second notice fails as well as a wrong prefix. The prefix
      // shows which path told it: the offline wording for the held delete, the plain one for the
      // delete sent at once.
      expect(told.filter((text) => text.includes(inUse.message))).toEqual(
        notice ? [`${notice}: ${inUse.message}`] : [],
      );
    } finally {
      onlineManager.setOnline(true);
      stop();
      client.unmount();
    }
  });

  // Sent at once on a slow line and refused after the screen stopped hearing it: told once, by the
  // screen while open and by the app notice once it was left, in words that do not say "offline". A
  // business switch leaves the screen open under the profile screen, over the other business's rules.
  it.each([
    { write: 'a switch', when: 'open', notice: null },
    { write: 'a switch', when: 'left', notice: 'A pricing change was not saved' },
    { write: 'a switch', when: 'switched', notice: 'A pricing change was not saved' },
    { write: 'an edit', when: 'open', notice: null },
    { write: 'an edit', when: 'left', notice: 'A pricing change was not saved' },
    { write: 'an edit', when: 'switched', notice: 'A pricing change was not saved' },
  ])('$write sent at once and refused is told once (screen $when)', async ({ write, when, notice }) => {
    const refusal = { code: '23514', message: 'a rule may not raise the rate above ten times' };
    const weekend = rule({ id: 'r1', name: 'Weekend', active: true });
    vi.spyOn(pricingService, 'list').mockResolvedValue([weekend]);
    let refuse: (error: unknown) => void = () => {};
    // One promise serves both the switch and the edit, since each case makes only one of the two
    // writes.
    const answer = new Promise<never>((_, reject) => {
      refuse = reject;
    });
    vi.spyOn(pricingService, 'toggleActive').mockReturnValue(answer);
    vi.spyOn(pricingService, 'upsert').mockReturnValue(answer);
    const told: string[] = [];
    const stop = subscribeAppNotice((text) => told.push(text));
    told.length = 0;
    const client = createQueryClient({ currentUserId: () => null });
    client.setQueryData(businessKeys.list, [
      makeProfile({ id: 'b1', storeType: 'hotel' }),
      makeProfile({ id: 'b2', storeType: 'hotel' }),
    ]);
    // The second business has an empty cached list, so after the switch no rule row should be left
    // on the screen.
    client.setQueryData(['pricing_rules', 'b2'], []);
    // The store is shared between tests, so the business is chosen explicitly here and set back to
    // null at the end.
    store.dispatch(setActiveBusiness('b1'));
    client.mount();
    // Only one write is made per case, so the first entry in the cache is the one to watch.
    const written = () => client.getMutationCache().getAll()[0];
    try {
      const view = open([weekend], client);
      if (write === 'a switch') fireEvent.click(screen.getByRole('switch', { name: 'Weekend' }));
      else {
        fireEvent.click(screen.getByRole('button', { name: 'Edit Rule' }));
        fireEvent.click(screen.getByRole('button', { name: 'Save Rule' }));
      }
      await vi.waitFor(() => expect(written()?.state.status).toBe('pending'));
      if (when === 'left') view.unmount();
      if (when === 'switched') {
        act(() => void store.dispatch(setActiveBusiness('b2')));
        // The row of the first business disappearing shows that the screen has been rebuilt for
        // the other one. Refusing earlier could still reach the old screen's callback.
        await vi.waitFor(() => expect(screen.queryByTestId('pricing-rule')).toBeNull());
      }
      await act(async () => refuse(refusal));
      await vi.waitFor(() => expect(written()?.state.status).toBe('error'));
      // Some of the checks below expect nothing to appear, and those would pass too early. The
      // short pause gives a late message or a second notice time to show up.
      await act(() => new Promise((r) => setTimeout(r, 20)));
      // In the switched case a pricing screen is still open, so the zero here proves that the
      // refusal is not shown over the other business's rules.
      expect(screen.queryAllByText(refusal.message)).toHaveLength(when === 'open' ? 1 : 0);
      expect(told.filter((text) => text.includes(refusal.message))).toEqual(
        notice ? [`${notice}: ${refusal.message}`] : [],
      );
    } finally {
      stop();
      client.unmount();
      store.dispatch(setActiveBusiness(null));
    }
  });
});
