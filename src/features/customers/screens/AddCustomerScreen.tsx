/**
 * The add-customer form: name and phone, address, and the GST flag with its GSTIN. Saving over a
 * customer stored under the same phone with another name asks first.
 */
import { Button, CircularProgress, Switch } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import {
  FormField,
  SettingsFieldGrid,
  SettingsPage,
  SettingsRow,
  SettingsSection,
  SheetSurface,
  Snackbar,
  useIsDesktopSettingsPage,
} from '@/components';
import { useTx } from '@/components/i18nText';
import { useRouter } from '@/core/navigation';
import { cleanGstin, useProfile, useStoreType } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { currentCustomers, useUpsertCustomerFull } from '../hooks/customerQueries';

/**
 * Reduces a phone to its digits, so that "98765 43210" and "9876543210" compare equal and the
 * store is handed digits alone.
 */
const digitsOf = (text: string) => text.replace(/\D/g, '');
/**
 * Raises the first letter of each word and touches nothing else: "ravi KUMAR" becomes "Ravi
 * KUMAR". The blanks are put back as they were, since this runs on each change and dropping a
 * trailing one would stop the user from starting a second word.
 */
const capitalizeWords = (text: string) =>
  text.replace(/(^|\s)(\S)/g, (_m, space: string, c: string) => space + c.toUpperCase());

/**
 * The button runs `submit`, which checks the fields, reads the current list and then either calls
 * `save` at once or opens the replace sheet, whose own button calls `save`. For a hotel only the
 * wording changes; the checks and the saved fields are the same.
 */
export function AddCustomerScreen() {
  const tx = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const desktop = useIsDesktopSettingsPage();
  const businessId = useProfile().activeProfile.id;
  const hotel = useStoreType().type === 'hotel';
  const queryClient = useQueryClient();
  const upsert = useUpsertCustomerFull();
  // True while the list is read before saving. The mutation is not pending yet at that point, so
  // without this flag the button would stay live and a second press could start another check.
  const [checking, setChecking] = useState(false);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [address, setAddress] = useState('');
  const [hasGst, setHasGst] = useState(false);
  const [gstin, setGstin] = useState('');
  // Text of the snackbar, which is visible exactly while this is not empty.
  const [message, setMessage] = useState('');
  // The stored customer's name and the digits typed, kept for the sheet's question. Null means
  // there is nothing to ask and the sheet is closed.
  const [replace, setReplace] = useState<{ name: string; digits: string } | null>(null);
  const noun = hotel ? 'guest' : 'customer';
  // Worked out on each render from the phone as typed; the field keeps the user's own text, while
  // the check and the save use these digits.
  const digits = digitsOf(phone);
  // A name of blanks does not count, and the phone needs at least ten digits. This drives the
  // button; `submit` tests the same rule again.
  const ready = name.trim() !== '' && digits.length >= 10;

  // Writes the form as it stands, without asking, so it must be reached only after `submit` found
  // no clash or the user agreed to the replacement. The sheet is closed first, which lets the
  // progress or an error show on the form itself. Blank address and GSTIN are stored as null, and
  // a GSTIN typed before the GST switch was turned off is left out as well.
  const save = async () => {
    setReplace(null);
    try {
      await upsert.mutateAsync({
        businessId,
        phone: digits,
        name: name.trim(),
        address: address.trim() || null,
        gstin: hasGst ? gstin.trim() || null : null,
        hasGst,
      });
      // Reached only once the write has resolved; a rejected write skips it, so the user stays on
      // the form.
      router.back();
    } catch {
      // The fields are not reset, so the user can press the button again without retyping.
      setMessage(tx('customers.saveError', 'Failed to save. Please try again.'));
    }
  };

  // The step before `save`: it decides whether the write needs the user's consent. Nothing is
  // stored here, so returning early leaves the customers as they were.
  const submit = async () => {
    // Repeats the rule of `ready` with a message, so the function does not depend on the button
    // being disabled.
    if (!name.trim() || digits.length < 10) {
      setMessage(tx('customers.requiredFields', 'Please enter name and a valid mobile number.'));
      return;
    }
    // The list as the backend holds it now: a number another till saved since this one read the
    // list would otherwise be replaced without asking.
    setChecking(true);
    // `finally` lowers the flag whether the read succeeds or fails; otherwise a failed read would
    // leave the button disabled and spinning.
    const list = await currentCustomers(queryClient, businessId).finally(() => setChecking(false));
    // The stored phone goes through the same digit filter, so blanks or hyphens in it do not hide
    // a match.
    const stored = list.find((c) => digitsOf(c.phone ?? '') === digits);
    // The same name apart from case and outer blanks is taken as the same customer and updated
    // without a question: "ravi" over "Ravi" passes. A stored customer without a name does raise
    // it, because the typed name cannot be empty here.
    if (stored && (stored.name ?? '').trim().toLowerCase() !== name.trim().toLowerCase()) {
      // Stops before the write. Cancelling the sheet only clears this value, so the form is still
      // filled in and the phone can be corrected.
      setReplace({ name: stored.name ?? '', digits });
      return;
    }
    // Not awaited: `save` catches a failed write itself, and nothing follows that needs its
    // result.
    void save();
  };

  // Built once here because the layout places it in one of two spots: beside the phone in the
  // desktop grid, or stacked above it.
  const nameField = (
    <FormField
      label={hotel ? tx('customers.guestName', 'Guest name') : tx('customers.name', 'Name')}
      value={name}
      onChangeText={(t) => setName(capitalizeWords(t))}
      autoFocus
    />
  );
  // Keeps what was typed and filters nothing, so `digits` must be used wherever the number itself
  // matters.
  const phoneField = (
    <FormField
      label={hotel ? tx('customers.guestPhone', 'Guest phone') : tx('customers.phone', 'Mobile number')}
      value={phone}
      onChangeText={setPhone}
      keyboardType="phone-pad"
      maxLength={10}
    />
  );

  // The sheet and the snackbar are rendered at all times and shown by their `visible` flag. The
  // sheet's texts therefore fall back to empty ones while `replace` is null.
  return (
    <SettingsPage
      title={hotel ? tx('customers.addGuest', 'Add guest') : tx('customers.addTitle', 'Add customer')}
      subtitle={tx(
        'customers.addHint',
        'Name and phone are enough — everything else can wait until the {{noun}} is back',
        {
          noun,
        },
      )}
      desktopBack
    >
      <SettingsSection
        title={
          hotel
            ? tx('customers.guestDetails', 'Guest details')
            : tx('customers.customerDetails', 'Customer details')
        }
        padded
      >
        {desktop ? (
          <SettingsFieldGrid>
            {nameField}
            {phoneField}
          </SettingsFieldGrid>
        ) : (
          <>
            {nameField}
            {phoneField}
          </>
        )}
        <FormField
          label={tx('customers.address', 'Address')}
          value={address}
          onChangeText={setAddress}
          multiline
          numberOfLines={3}
        />
      </SettingsSection>
      <SettingsSection
        title={tx('customers.billing', 'Billing')}
        subtitle={tx('customers.gstHint', 'For customers who need a GST invoice')}
      >
        <SettingsRow
          title={
            hotel
              ? tx('customers.gstToggleGuest', 'GST (B2B guest)')
              : tx('customers.gstToggle', 'GST (B2B customer)')
          }
          description={tx('customers.gstinHint', 'Adds their GSTIN to every bill you raise for them')}
          right={
            <Switch
              checked={hasGst}
              onChange={(e) => setHasGst(e.target.checked)}
              slotProps={{
                input: {
                  'aria-label': hotel
                    ? tx('customers.gstToggleGuest', 'GST (B2B guest)')
                    : tx('customers.gstToggle', 'GST (B2B customer)'),
                },
              }}
            />
          }
        />
        {hasGst ? (
          <div style={{ padding: 16 }}>
            <FormField
              label={tx('customers.gstin', 'GSTIN')}
              value={gstin}
              // Cleaned, not capped as typed: a GSTIN pasted with blanks or hyphens would be cut
              // before they are dropped, and a short, wrong number put on their every bill.
              onChangeText={(t) => setGstin(cleanGstin(t))}
              autoCapitalize="characters"
            />
          </div>
        ) : null}
      </SettingsSection>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button
          variant="contained"
          disabled={!ready || upsert.isPending || checking}
          onClick={() => void submit()}
        >
          {upsert.isPending || checking ? <CircularProgress size={16} style={{ marginRight: 8 }} /> : null}
          {hotel ? tx('customers.saveGuest', 'Save guest') : tx('customers.save', 'Save customer')}
        </Button>
      </div>

      <SheetSurface
        visible={!!replace}
        onDismiss={() => setReplace(null)}
        maxWidth={460}
        label={tx('customers.phoneTakenTitle', 'Number already saved')}
      >
        <div style={{ padding: '0 20px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={{ ...theme.fonts.titleLarge }}>
            {tx('customers.phoneTakenTitle', 'Number already saved')}
          </div>
          <div style={{ ...theme.fonts.bodyMedium, color: theme.colors.onSurfaceVariant }}>
            {tx(
              'customers.phoneTaken',
              '{{phone}} is already saved as {{name}}. Saving will replace that customer’s details.',
              { phone: replace?.digits ?? '', name: replace?.name ?? '' },
            )}
          </div>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
            <Button onClick={() => setReplace(null)}>{tx('common.cancel', 'Cancel')}</Button>
            <Button variant="contained" onClick={() => void save()}>
              {tx('customers.replaceExisting', 'Replace')}
            </Button>
          </div>
        </div>
      </SheetSurface>
      <Snackbar visible={!!message} onDismiss={() => setMessage('')} duration={3000}>
        {message}
      </Snackbar>
    </SettingsPage>
  );
}
