// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { changeLanguage } from '@/i18n';
import { lightTheme } from '@/theme';
import { showAppNotice } from './appNotices';
import { QtyStepper } from './formControls';
import { AppNoticeHost, Snackbar } from './Snackbar';
import { StatCard } from './StatCard';
import { statCardColors } from './statCardLogic';

// Fake timers left on would freeze the clock for the tests after, and a mounted host would go on
// listening to the notice bus.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Null means no snackbar element is in the tree; an element without text gives the empty string
 * instead.
 */
const shownText = () => screen.queryByTestId('snackbar')?.textContent ?? null;

describe('app notices', () => {
  it('shows a notice that comes while another is on show after it, each for its own 6 s', () => {
    vi.useFakeTimers();
    render(<AppNoticeHost />);
    act(() => showAppNotice('The server refused a saved change (ledger payment): no.'));
    act(() => void vi.advanceTimersByTime(1000));
    act(() => showAppNotice('Receipt printer offline'));
    expect(shownText()).toContain('ledger payment');
    // 1000 + 4900 ms is 5.9 s of the first notice's 6 s. The second came at 1 s but must not
    // replace it or start its own time yet.
    act(() => void vi.advanceTimersByTime(4900));
    expect(shownText()).toContain('ledger payment');
    act(() => void vi.advanceTimersByTime(100));
    expect(shownText()).toContain('Receipt printer offline');
    // The second notice's 6 s run from when it appeared, not from when it was sent, so it still
    // shows 5.9 s later.
    act(() => void vi.advanceTimersByTime(5900));
    expect(shownText()).toContain('Receipt printer offline');
    act(() => void vi.advanceTimersByTime(100));
    // A dismissed snackbar stays in the tree for a moment before it goes. The 250 ms run in an act
    // of their own, so React has applied the dismissal before they start.
    act(() => void vi.advanceTimersByTime(250));
    expect(shownText()).toBeNull();
  });

  it('shows a text sent again while it is on show or waiting once, and hides all for the empty text', () => {
    vi.useFakeTimers();
    render(<AppNoticeHost />);
    act(() => {
      showAppNotice('KOT printer offline');
      showAppNotice('Bill #7 refused');
    });
    act(() => void vi.advanceTimersByTime(3000));
    // Both texts are sent again at 3 s, one on show and one waiting. Neither may queue twice or
    // restart the time, so the second notice takes over at 6 s and nothing is left after its own 6
    // s.
    act(() => {
      showAppNotice('KOT printer offline');
      showAppNotice('Bill #7 refused');
    });
    act(() => void vi.advanceTimersByTime(3000));
    expect(shownText()).toContain('Bill #7 refused');
    act(() => void vi.advanceTimersByTime(6000));
    act(() => void vi.advanceTimersByTime(250));
    expect(shownText()).toBeNull();

    // The same texts count as new once their earlier showing is over. The empty text then clears
    // the one on show and the one waiting.
    act(() => {
      showAppNotice('KOT printer offline');
      showAppNotice('Bill #7 refused');
    });
    act(() => showAppNotice(''));
    act(() => void vi.advanceTimersByTime(250));
    expect(shownText()).toBeNull();
  });

  it('gives a settle refused amid a flood of refused stock writes its turn: it is the only word of the money', () => {
    vi.useFakeTimers();
    render(<AppNoticeHost />);
    const settle = 'Bill #12 was not settled: another till changed it before this settle reached it.';
    const sent = Array.from({ length: 12 }, (_, n) => `The server refused kitchen stock of bill #${n + 1}`);
    // The settle refusal goes in fifth among 13 texts, so it has to outlast notices both before
    // and after it.
    sent.splice(4, 0, settle);
    act(() => {
      for (const text of sent) showAppNotice(text);
    });
    const told: (string | null)[] = [];
    // One turn more than there are texts: turns 0 to 12 each read one notice, and turn 13 must
    // find nothing.
    for (let turn = 0; turn <= sent.length; turn++) {
      // An element still in the tree but already without text counts as nothing shown.
      told.push(shownText() || null);
      act(() => void vi.advanceTimersByTime(6000));
    }
    expect(told).toEqual([...sent, null]);
  });

  it('drops a notice sent while no host listens', () => {
    expect(() => showAppNotice('nobody hears this')).not.toThrow();
  });

  it('dismisses once after its duration, never with duration 0', () => {
    vi.useFakeTimers();
    const timed = vi.fn();
    const kept = vi.fn();
    render(
      <>
        <Snackbar visible onDismiss={timed}>
          saved
        </Snackbar>
        <Snackbar visible onDismiss={kept} duration={0}>
          pinned
        </Snackbar>
      </>,
    );
    // Well past the default duration, so a timer that repeated would show up as a second call.
    act(() => void vi.advanceTimersByTime(10_000));
    expect(timed).toHaveBeenCalledTimes(1);
    expect(kept).not.toHaveBeenCalled();
  });

  it('counts its time only while the window is shown, from zero each time it is shown again', () => {
    vi.useFakeTimers();
    const pageIs = (state: 'visible' | 'hidden') => {
      // The document's own visibilityState can't be assigned, so it is redefined. It stays
      // configurable because each call here defines it again, and the event is sent by hand since
      // redefining the property raises none.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
    };
    const dismissed = vi.fn();
    try {
      pageIs('hidden');
      render(
        <Snackbar visible onDismiss={dismissed}>
          The server refused bill #7
        </Snackbar>,
      );
      // A minute hidden from the start must use up none of the time.
      act(() => void vi.advanceTimersByTime(60_000));
      pageIs('visible');
      act(() => void vi.advanceTimersByTime(2000));
      pageIs('hidden');
      act(() => void vi.advanceTimersByTime(60_000));
      pageIs('visible');
      // The 2 s seen earlier are lost: had they counted, 2000 + 2999 ms would have passed the 3 s
      // default. The last millisecond then completes 3000 in one unbroken showing.
      act(() => void vi.advanceTimersByTime(2999));
      expect(dismissed).not.toHaveBeenCalled();
      act(() => void vi.advanceTimersByTime(1));
      expect(dismissed).toHaveBeenCalledTimes(1);
    } finally {
      // The document is shared by the tests of this file, so a page left hidden would stop the
      // timers of later snackbars.
      pageIs('visible');
    }
  });

  it('runs the action and then dismisses', () => {
    const order: string[] = [];
    render(
      <Snackbar
        visible
        onDismiss={() => order.push('dismiss')}
        action={{ label: 'Undo', onPress: () => order.push('undo') }}
      >
        deleted
      </Snackbar>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(order).toEqual(['undo', 'dismiss']);
  });
});

describe('quantity stepper', () => {
  // Takes the whole typed path: opens the sheet from the quantity button, enters the text and
  // confirms. The given props are spread last, so they override the defaults, and the returned
  // mocks tell whether the entry set a quantity or removed the line.
  function setThroughSheet(typed: string, props: Partial<Parameters<typeof QtyStepper>[0]> = {}) {
    const onSetQty = vi.fn();
    const onRemove = vi.fn();
    render(
      <QtyStepper
        qty={1}
        onInc={() => {}}
        onDec={() => {}}
        onSetQty={onSetQty}
        onRemove={onRemove}
        {...props}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Quantity' }));
    fireEvent.change(screen.getByLabelText('Quantity value'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Set' }));
    return { onSetQty, onRemove };
  }

  it.each([
    ['1,500', {}, 1500],
    ['7', { max: 3 }, 3],
  ])('sets %j (%j) as %s', (typed, props, expected) => {
    expect(setThroughSheet(typed, props).onSetQty).toHaveBeenCalledWith(expected);
  });

  it('removes the line for an empty or zero entry, and for any entry when max is 0', () => {
    expect(setThroughSheet('').onRemove).toHaveBeenCalledTimes(1);
    // The first stepper must be gone before the second is rendered, or two buttons named
    // "Quantity" would make getByRole throw.
    cleanup();
    expect(setThroughSheet('4', { max: 0 }).onRemove).toHaveBeenCalledTimes(1);
  });

  it('disables plus at the maximum', () => {
    render(<QtyStepper qty={3} max={3} onInc={() => {}} onDec={() => {}} />);
    expect(screen.getByRole('button', { name: 'Increase' }).hasAttribute('disabled')).toBe(true);
  });

  it('names its buttons and its typed entry in the till language', () => {
    // The language is set for the whole app, not for one render, so it is put back even when an
    // expectation fails; the other tests find buttons by their English names.
    changeLanguage('hi');
    try {
      render(<QtyStepper qty={2} onInc={() => {}} onDec={() => {}} onSetQty={() => {}} />);
      expect(screen.getByRole('button', { name: 'घटाएँ' })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'बढ़ाएँ' })).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'मात्रा' }));
      expect(screen.getByLabelText('मात्रा लिखें')).toBeTruthy();
    } finally {
      changeLanguage('en');
    }
  });
});

describe('stat card', () => {
  it("colours a tile without a tint from the theme's primary colour and presses as one", () => {
    const onPress = vi.fn();
    render(<StatCard icon="cash" label="Sales" value="₹1,200" deltaPct={4} onPress={onPress} />);
    const tile = screen.getByRole('button', { name: 'Sales' });
    // The colour sits on the element around the button, so the expected value is worked out with
    // the same helper and compared there.
    expect(tile.parentElement?.style.background).toBe(
      statCardColors(lightTheme.colors.primary, false).background,
    );
    expect(screen.getByText('+4%')).toBeTruthy();
    fireEvent.click(tile);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
