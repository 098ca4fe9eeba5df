// @vitest-environment happy-dom
import { onlineManager } from '@tanstack/react-query';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { ChangedElsewhere, RowNotFound } from '@/core/rowWrites';
import { veskStore } from '@/core/veskStore';
import { changeLanguage } from '@/i18n';
import { KDS_KEYS } from '../services/kdsDeviceSettings';
import { DEFAULT_KOT_SETTINGS, withKotDefaults } from '../services/kotTypes';
import { renderKitchen } from '../testing/screens';
import { KdsSettingsScreen } from './KdsSettingsScreen';
import { KotSettingsScreen, NO_BUSINESS_TEXT } from './KotSettingsScreen';

// The language and the device store outlive a rendered screen, so both are reset here. Otherwise
// the Hindi cases would break later lookups by English label, and a stored device setting would
// change what the next test starts from.
afterEach(() => {
  cleanup();
  changeLanguage('en');
  for (const key of Object.values(KDS_KEYS)) veskStore.removeItem(key);
});

/**
 * Waits for one timer turn inside `act`, which lets promises that are already settled run their
 * callbacks and lets React render the result before the test looks at the screen.
 */
const flush = () => act(() => new Promise((done) => setTimeout(done, 0)));
/**
 * A string name has to match the whole accessible label, and the lookup throws when there is no
 * such switch. Tests that expect a switch to be absent therefore query for it directly.
 */
const toggle = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;
/**
 * Returns null instead of throwing, so a test can assert that there is nothing to save. It knows
 * the English label only.
 */
const saveButton = () => screen.queryByRole('button', { name: 'Save' });

describe('KOT settings', () => {
  // A save that fails is told once: on the screen while it is open, by the app notice once the
  // screen was left while the save waited offline. A refusal as changed elsewhere says "not saved"
  // once in the notice, and the screen keeps the refusal's own sentence.
  const failed = new Error('The backend answered 500');
  const changedElsewhereHere = new ChangedElsewhere(
    'This change was not saved: another device changed it meanwhile.',
  );
  // Each row gives the case name, whether the screen is left before the write goes out, the error,
  // the text expected on the screen (null for none) and the notices expected from the app. In each
  // row exactly one of the two places speaks.
  it.each([
    ['with the screen open', false, failed, failed.message, []],
    [
      'after the screen was left',
      true,
      failed,
      null,
      ['The kitchen settings change was not saved: The backend answered 500'],
    ],
    [
      'as changed elsewhere with the screen open',
      false,
      changedElsewhereHere,
      changedElsewhereHere.message,
      [],
    ],
    [
      'as changed elsewhere after the screen was left',
      true,
      changedElsewhereHere,
      null,
      [
        'The kitchen settings change was not saved: another device changed it meanwhile. Check the current settings and make the change again if it is still wanted.',
      ],
    ],
  ])('a kitchen settings save that fails is told %s', async (_case, left, error, onScreen, told) => {
    const notices: string[] = [];
    const off = subscribeAppNotice((text) => notices.push(text));
    // Emptied after subscribing, so that only notices raised by this test's own save are counted.
    notices.length = 0;
    // Starting offline makes the mutation pause instead of running, which is how the save can
    // still be waiting when the screen is taken away.
    const { writes, qc, unmount } = renderKitchen(<KotSettingsScreen />, {
      settings: withKotDefaults({ enabled: true }),
      width: 500,
      appSettingsWrites: true,
      offline: left,
    });
    // Only the first write is rejected. A second attempt would not get this error, and the call
    // count below would show it.
    writes.settings.mockRejectedValueOnce(error);
    fireEvent.click(toggle('Auto Print'));
    fireEvent.click(saveButton() as HTMLElement);
    await flush();
    // The order matters: the screen has to be gone before the connection returns, or it would
    // still be there to tell the failure itself. Going online also resets the shared
    // `onlineManager` for the tests that follow, and the paused save is then resumed explicitly so
    // that it can be awaited.
    if (left) {
      unmount();
      onlineManager.setOnline(true);
      await act(() => qc.resumePausedMutations());
    }
    await flush();
    expect(writes.settings).toHaveBeenCalledTimes(1);
    // An absent text becomes null, so a single comparison covers both the rows that expect a
    // message and those that expect none.
    expect(screen.queryByText(error.message)?.textContent ?? null).toBe(onScreen);
    expect(notices).toEqual(told);
    off();
  });

  // The refusal is worded where it is shown, so a till in Hindi reads it in Hindi.
  it.each([
    [
      'as changed elsewhere',
      () => new ChangedElsewhere({ key: 'errors.changeNotSavedChangedElsewhere' }),
      'यह बदलाव सहेजा नहीं गया: इस बीच किसी और डिवाइस ने इसे बदल दिया।',
    ],
    // Row security leaves a business the user is no longer of alone, without a word.
    [
      'as finding no settings to change',
      () => new RowNotFound(),
      'यह बदलाव जिस रिकॉर्ड के लिए था, वह अब सहेजा हुआ नहीं है।',
    ],
  ])('a kitchen settings save refused %s is told in the till’s language', async (_case, refusal, told) => {
    // The language is switched before `refusal()` builds the error. The table holds functions
    // because its rows are evaluated while tests are being collected, before this line has run.
    changeLanguage('hi');
    const { writes } = renderKitchen(<KotSettingsScreen />, {
      settings: withKotDefaults({ enabled: true }),
      width: 500,
      appSettingsWrites: true,
    });
    // Built here, in the test body, the error meets a till that is already in Hindi. The switch
    // and the button below are found by their Hindi labels for the same reason.
    writes.settings.mockRejectedValueOnce(refusal());
    fireEvent.click(toggle('ऑटो प्रिंट'));
    fireEvent.click(screen.getByRole('button', { name: 'सेव करें' }));
    expect(await screen.findByText(told)).toBeTruthy();
  });

  it('a new business shows KOTs off; switching on shows Pickup and Delivery on and Dine In off', async () => {
    // Nothing is stored for this business, so the screen starts from the defaults, and without a
    // draft there is no Save button.
    renderKitchen(<KotSettingsScreen />, { settings: withKotDefaults(null), width: 500 });
    expect(toggle('Enable KOT').checked).toBe(false);
    expect(screen.queryByRole('switch', { name: /Pickup/ })).toBeNull();
    expect(saveButton()).toBeNull();
    fireEvent.click(toggle('Enable KOT'));
    expect(toggle('Print KOT with bill — Pickup').checked).toBe(true);
    expect(toggle('Print KOT with bill — Delivery').checked).toBe(true);
    expect(toggle('Print KOT with bill — Dine In').checked).toBe(false);
    // Turned back, the change still waits for Save.
    fireEvent.click(toggle('Enable KOT'));
    expect(saveButton()).toBeTruthy();
  });

  it('switching Pickup on over a stored Dine In alone saves both and leaves Delivery absent, with all ten keys', async () => {
    const stored = withKotDefaults({ enabled: true, printKotWithBill: { dine_in: true } });
    const { writes } = renderKitchen(<KotSettingsScreen />, { settings: stored, width: 500 });
    // Pickup is on by default, yet it shows off here: the stored object exists, so its missing
    // keys count as off and are not filled from the defaults.
    expect(toggle('Print KOT with bill — Pickup').checked).toBe(false);
    fireEvent.click(toggle('Print KOT with bill — Pickup'));
    fireEvent.click(saveButton() as HTMLElement);
    await flush();
    const { settings } = writes.settings.mock.calls[0][0] as { settings: Record<string, unknown> };
    expect(settings.printKotWithBill).toEqual({ dine_in: true, takeaway: true });
    // The save sends a complete settings object, not just the changed key. Both lists are sorted
    // because the order of the keys does not matter.
    expect(Object.keys(settings).sort()).toEqual(Object.keys(DEFAULT_KOT_SETTINGS).sort());
    await flush();
    expect(saveButton()).toBeNull();
    expect(screen.getByText('KOT settings saved')).toBeTruthy();
  });

  it('the save carries the settings shown before the first change, for the backend to keep what another till saved', async () => {
    const stored = withKotDefaults({ enabled: true });
    const { writes } = renderKitchen(<KotSettingsScreen />, { settings: stored, width: 500 });
    fireEvent.click(toggle('Sound Alerts'));
    fireEvent.click(toggle('Auto Print'));
    fireEvent.click(saveButton() as HTMLElement);
    await flush();
    // Two switches were changed, yet the base still equals what was stored, so the second change
    // did not move it. `toMatchObject` lets the call carry further fields, such as the business
    // id.
    expect(writes.settings.mock.calls[0][0]).toMatchObject({
      base: stored,
      settings: { ...stored, soundAlerts: true, autoPrint: true },
    });
  });

  it('a failed save keeps the button and the change and shows the message', async () => {
    const { writes } = renderKitchen(<KotSettingsScreen />, {
      settings: withKotDefaults({ enabled: true }),
      width: 500,
    });
    writes.settings.mockRejectedValueOnce(new Error('network down'));
    fireEvent.click(toggle('Sound Alerts'));
    fireEvent.click(saveButton() as HTMLElement);
    await flush();
    expect(screen.getByText('network down')).toBeTruthy();
    // The draft survives the error, so the same change can be sent again without being made anew.
    expect(saveButton()).toBeTruthy();
    expect(toggle('Sound Alerts').checked).toBe(true);
  });

  it('Save on a till with no business open says so and writes nothing', async () => {
    const { writes } = renderKitchen(<KotSettingsScreen />, {
      settings: withKotDefaults(null),
      noActiveBusiness: true,
      width: 500,
    });
    fireEvent.click(toggle('Enable KOT'));
    fireEvent.click(saveButton() as HTMLElement);
    await flush();
    // The save stops before the mutation, so the message comes from the screen itself and not from
    // a refused write. The button asserted below shows that the draft was kept.
    expect(writes.settings).not.toHaveBeenCalled();
    expect(screen.getByText(NO_BUSINESS_TEXT)).toBeTruthy();
    expect(saveButton()).toBeTruthy();
  });

  it('kitchen display staff without the settings right see the switch disabled and cannot save', () => {
    renderKitchen(<KotSettingsScreen />, {
      settings: withKotDefaults(null),
      staff: { 'kot:view': true },
      width: 500,
    });
    // The switch is shown but cannot be used, so this member can read the setting. No draft can
    // arise, and the Save button would be withheld even if one did.
    expect(toggle('Enable KOT').disabled).toBe(true);
    expect(saveButton()).toBeNull();
  });

  it('a hotel speaks of service tickets', () => {
    renderKitchen(<KotSettingsScreen />, {
      settings: withKotDefaults({ enabled: true }),
      storeType: 'hotel',
      width: 500,
    });
    expect(screen.getByText('Service Ticket Settings')).toBeTruthy();
    expect(toggle('Print service ticket with bill — Pickup')).toBeTruthy();
    // Only the titles built around the `ticket` word change for a hotel. This title is a fixed
    // text and keeps KOT.
    expect(toggle('Print KOT Only (No Bill)')).toBeTruthy();
  });
});

describe('kitchen display device settings', () => {
  // A function, not a constant, because the test renders the screen twice and the field of the
  // first render is gone after `cleanup`.
  const sla = () => screen.getByRole('textbox', { name: 'SLA Target (Minutes)' }) as HTMLInputElement;

  // These settings have no Save step. Typing 15 passes through 1, and each state of the field is
  // in the device store at once.
  it('stores each keystroke of the SLA as typed; a cleared SLA shows 20 when opened again', () => {
    renderKitchen(<KdsSettingsScreen />, { width: 500 });
    expect(sla().value).toBe('20');
    fireEvent.change(sla(), { target: { value: '1' } });
    expect(veskStore.getItem(KDS_KEYS.slaMinutes)).toBe('1');
    fireEvent.change(sla(), { target: { value: '15' } });
    expect(veskStore.getItem(KDS_KEYS.slaMinutes)).toBe('15');
    fireEvent.change(sla(), { target: { value: '' } });
    expect(veskStore.getItem(KDS_KEYS.slaMinutes)).toBe('');
    cleanup();
    renderKitchen(<KdsSettingsScreen />, { width: 500 });
    // The 20 comes from reading, not from writing: `parseSlaMinutes` falls back to the default
    // when the stored text does not start with a positive whole number.
    expect(sla().value).toBe('20');
  });

  it('the switches start from the stored texts and write "true" or "false"', () => {
    // The two switches read their texts in opposite ways. Auto-print is on only for exactly
    // "true", so "yes" counts as off; the alert sound is off only for exactly "false", so with
    // nothing stored it is on.
    veskStore.setItem(KDS_KEYS.autoPrint, 'yes');
    renderKitchen(<KdsSettingsScreen />, { width: 500 });
    expect(toggle('Auto-print new KOTs').checked).toBe(false);
    expect(toggle('Play alert sound').checked).toBe(true);
    fireEvent.click(toggle('Auto-print new KOTs'));
    fireEvent.click(toggle('Play alert sound'));
    expect(veskStore.getItem(KDS_KEYS.autoPrint)).toBe('true');
    expect(veskStore.getItem(KDS_KEYS.soundAlerts)).toBe('false');
    fireEvent.change(screen.getByRole('textbox', { name: 'Comma separated categories' }), {
      target: { value: 'Drinks, !bar' },
    });
    // The text is kept as typed, capitals and spaces included. Splitting and lower-casing happen
    // on reading, where this text becomes "drinks" and "!bar".
    expect(veskStore.getItem(KDS_KEYS.categories)).toBe('Drinks, !bar');
  });
});
