/**
 * The loyalty programme: on or off, and its earning and redemption values, stored in this device's
 * printer and bill settings. Points reach customers on WhatsApp, so it switches on only while the
 * business's WhatsApp is linked.
 */
import { Switch } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import {
  FormField,
  SettingsFieldGrid,
  SettingsPage,
  SettingsRow,
  SettingsSection,
  Snackbar,
  useIsDesktopSettingsPage,
} from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { logger } from '@/core/logger';
import { type PrinterSettings, usePrinterSettings } from '@/features/printer';
import { useProfile } from '@/features/profile';
import { readWhatsAppLink } from '@/features/whatsapp';
import { useAppTheme } from '@/theme';

/**
 * The settings that hold whole numbers typed by the owner. Typing the key this way keeps
 * `setNumber` and `field` from being pointed at a setting of another kind, such as the on/off
 * flag.
 */
type LoyaltyNumberKey = 'loyaltyEarningRate' | 'loyaltyRedemptionValue' | 'loyaltyMinOrderValue';

/** The link, or why it could not be read: offline is no unlinked account. */
async function linked(businessId: string): Promise<boolean | { unread: string }> {
  try {
    // The `await` is needed here: returning the bare promise would let a rejection pass by the
    // catch below and reach the callers, which do not handle one.
    return await readWhatsAppLink(businessId);
  } catch (error) {
    logger.warn('[loyalty] could not read the WhatsApp link', error);
    return { unread: errorText(error, String(error)) };
  }
}

/**
 * The switch and the fields are controlled by the stored settings and not by local state. A
 * refused switch-on therefore needs no undoing: without an `update` call the switch stays where it
 * was.
 */
export function LoyaltySettingsScreen() {
  const tx = useTx();
  const theme = useAppTheme();
  const desktop = useIsDesktopSettingsPage();
  const businessId = useProfile().activeProfile.id;
  const { settings, update } = usePrinterSettings();
  const [message, setMessage] = useState('');
  // The last known answer and the business it belongs to, null until one is known. It is a ref
  // because nothing drawn depends on it.
  const link = useRef<{ businessId: string; linked: boolean } | null>(null);

  // Asks ahead of time, so that switching on usually needs no wait. A failure here stays silent
  // apart from the log, as the owner has not tried anything yet; `toggle` asks again and reports
  // it.
  useEffect(() => {
    let live = true;
    link.current = null;
    void linked(businessId).then((answer) => {
      // The comparison with `true` matters, since the failure object is truthy as well. `live`
      // drops an answer that arrives after the business has changed or the screen has closed,
      // which would otherwise overwrite the newer business's entry.
      if (live) link.current = { businessId, linked: answer === true };
    });
    return () => {
      live = false;
    };
  }, [businessId]);

  // Switching off needs no link, so it is saved at once without asking. Switching on goes through
  // only with a confirmed link.
  const toggle = async (on: boolean) => {
    if (!on) {
      update('enableLoyalty', false);
      return;
    }
    // Only a stored yes is reused. A stored no, a failed read or an answer for another business
    // leads to a new question, so an owner who has just linked WhatsApp can switch on without
    // reopening the screen.
    let known = link.current?.businessId === businessId && link.current.linked;
    if (!known) {
      const answer = await linked(businessId);
      // A failed read ends here without being stored, with its own message: telling the owner to
      // connect WhatsApp would be wrong when the link is merely unread.
      if (typeof answer !== 'boolean') {
        setMessage(
          tx('settings.whatsappLinkLoadFailed', 'Could not load the WhatsApp link: {{reason}}', {
            reason: answer.unread,
          }),
        );
        return;
      }
      known = answer;
      link.current = { businessId, linked: known };
    }
    if (!known) {
      setMessage(
        tx(
          'settings.loyaltyNeedsWhatsapp',
          'Connect WhatsApp in Integrations first — loyalty points are sent to customers on WhatsApp.',
        ),
      );
      return;
    }
    update('enableLoyalty', true);
  };

  /** Only the digits count; with none left nothing is saved and the stored value shows again. */
  const setNumber = (key: LoyaltyNumberKey, text: string) => {
    // "1,50" becomes "150" and is saved as 150. A typed 0 is a digit and is saved as 0; the return
    // below is for text with no digit at all, such as a cleared field.
    const digits = text.replace(/\D/g, '');
    if (!digits) return;
    update(key, Number.parseInt(digits, 10) as PrinterSettings[LoyaltyNumberKey]);
  };

  // Each change is saved straight away, so there is no save button. The shown text is rebuilt from
  // the stored number: 0 shows as "0", and a setting with no value shows as blank.
  const field = (key: LoyaltyNumberKey, label: string, hint: string) => (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4, flex: 1 }}>
      <FormField
        label={label}
        value={String(settings[key] ?? '')}
        onChangeText={(text) => setNumber(key, text)}
        keyboardType="number-pad"
      />
      <span style={{ ...theme.fonts.bodySmall, color: theme.colors.onSurfaceVariant }}>{hint}</span>
    </div>
  );

  // This field and the next are built ahead because the desktop grid and the narrow layout both
  // place the same two.
  const pointValue = field(
    'loyaltyRedemptionValue',
    tx('settings.pointValue', 'Value of 1 point (₹)'),
    tx('settings.pointValueHint', 'Example: at ₹1, redeeming 10 points gives a ₹10 discount.'),
  );
  const minBill = field(
    'loyaltyMinOrderValue',
    tx('settings.minBillToRedeem', 'Minimum Bill Value to Redeem (₹)'),
    tx(
      'settings.minBillToRedeemHint',
      'Set ₹500 to allow points only on bills above ₹500. Use 0 to disable.',
    ),
  );

  return (
    <SettingsPage
      title={tx('settings.loyaltyTitle', 'Loyalty Program')}
      subtitle={tx(
        'settings.loyaltySubtitle',
        'Reward customers with a virtual wallet they can redeem on future visits',
      )}
    >
      <SettingsSection title={tx('settings.enableLoyalty', 'Enable Loyalty')}>
        <SettingsRow
          title={tx('settings.loyaltyTitle', 'Loyalty Program')}
          description={tx(
            'settings.loyaltyToggleHint',
            'Points are earned automatically and redeemed with OTP verification',
          )}
          right={
            <Switch
              checked={!!settings.enableLoyalty}
              onChange={(e) => void toggle(e.target.checked)}
              slotProps={{ input: { 'aria-label': tx('settings.loyaltyTitle', 'Loyalty Program') } }}
            />
          }
        />
      </SettingsSection>
      {settings.enableLoyalty ? (
        <>
          <SettingsSection title={tx('settings.earningRules', 'Earning Rules')} padded>
            {field(
              'loyaltyEarningRate',
              tx('settings.spendPerPoint', 'Spend required to earn 1 point (₹)'),
              tx('settings.spendPerPointHint', 'Example: if set to ₹100, a ₹550 bill earns 5 points.'),
            )}
          </SettingsSection>
          <SettingsSection title={tx('settings.redemptionRules', 'Redemption Rules')} padded>
            {desktop ? (
              <SettingsFieldGrid>
                {pointValue}
                {minBill}
              </SettingsFieldGrid>
            ) : (
              <>
                {pointValue}
                {minBill}
              </>
            )}
          </SettingsSection>
        </>
      ) : null}
      <Snackbar visible={!!message} onDismiss={() => setMessage('')} duration={3000}>
        {message}
      </Snackbar>
    </SettingsPage>
  );
}
