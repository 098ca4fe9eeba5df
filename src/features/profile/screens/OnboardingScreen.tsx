/*
 * Collects a new business in two steps and creates it, then makes it the active one and goes to
 * the root route. Both steps write into one Entries object, which onboardingProfile turns into the
 * record to send; createOrFinish then chooses between creating and finishing a half-made business.
 * Two refs outlive failed attempts: the id used for the create, and the business whose logo upload
 * failed. They have to stay in place until an attempt succeeds, because a retry relies on them to
 * reach the same business.
 */
import { Box, Button, CircularProgress, IconButton, LinearProgress } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppIcon } from '@/components/AppIcon';
import { DESKTOP_MIN_WIDTH } from '@/components/DesktopPage';
import { DesktopChromeProvider, useWindowSize } from '@/components/desktopShell';
import { FormField, SelectField } from '@/components/formControls';
import { useTx } from '@/components/i18nText';
import { Snackbar } from '@/components/Snackbar';
import { ConfirmSheet, PickerSheet } from '@/components/sheets';
import { eventBus, FIRST_BUSINESS_MADE } from '@/core/eventBus';
import { useRouter } from '@/core/navigation';
import { pickImage } from '@/core/platform/imagePickers';
import { persistActiveBusiness, setActiveBusiness, useAppDispatch, useAppSelector } from '@/core/store';
import { track } from '@/core/telemetry';
import { uuidv4 } from '@/core/uuid';
import { useAuth } from '@/features/auth';
import { useAppTheme } from '@/theme';
import { useBusinesses } from '../hooks';
import { INDIAN_STATES } from '../indianStates';
import { type BusinessProfile, emptyProfile, LogoUploadError } from '../services/businessService';
import { imageTooLargeText, isImageTooLarge } from '../services/mediaUpload';
import { STORE_CONFIG, STORE_TYPES, type StoreType } from '../storeConfig';
import {
  cleanBusinessPhone,
  cleanFssai,
  cleanGstin,
  isTenDigits,
  isValidEmail,
  isValidUpiId,
} from '../validation';

/**
 * What the form holds while it is being filled in, with empty strings for what is not given. It is
 * kept apart from BusinessProfile because it has no id, owner or discount; onboardingProfile
 * supplies the defaults for what the form does not ask.
 */
interface Entries {
  /**
   * Empty means no logo, which shows the icon of the chosen store type instead. A picked image is
   * kept here as its URI and is not uploaded until the business is created.
   */
  avatarUri: string;
  businessName: string;
  tagline: string;
  storeType: StoreType;
  contactPerson: string;
  phone: string;
  email: string;
  gst: string;
  license: string;
  fssai: string;
  address: string;
  state: string;
  postalCode: string;
  upiId: string;
}

/**
 * The store type starts on a real choice rather than empty, since STORE_CONFIG is indexed with it
 * on the first render for the icon and the label.
 */
const START: Entries = {
  avatarUri: '',
  businessName: '',
  tagline: '',
  storeType: 'grocery',
  contactPerson: '',
  phone: '',
  email: '',
  gst: '',
  license: '',
  fssai: '',
  address: '',
  state: '',
  postalCode: '',
  upiId: '',
};

/**
 * The rule for leaving the first step, checked once more before the create. Name and contact
 * person are trimmed first, so a name of three blanks counts as missing; phone and email are
 * handed to their validators as they stand in the form. Tagline, logo and industry do not hold the
 * step back.
 */
export function isIdentityStepValid(e: Entries): boolean {
  return !!e.businessName.trim() && !!e.contactPerson.trim() && isTenDigits(e.phone) && isValidEmail(e.email);
}

/**
 * Builds the record to send from the form, starting from emptyProfile so that columns the form
 * does not ask for, such as the discount of 0, still have a value. The id is left empty here and
 * the caller puts its own in. Typed text is trimmed, while the state comes from a fixed list and
 * is taken as it is.
 */
export function onboardingProfile(e: Entries): BusinessProfile {
  // Food licensing applies to these two types. The form keeps a typed FSSAI number when the type
  // changes: enter one as a restaurant, go back and choose pharmacy, and the field is hidden but
  // still filled, so the number is replaced with an empty string here.
  const food = e.storeType === 'restaurant' || e.storeType === 'hotel';
  return {
    ...emptyProfile(''),
    avatarUri: e.avatarUri,
    businessName: e.businessName.trim(),
    tagline: e.tagline.trim(),
    storeType: e.storeType,
    contactPerson: e.contactPerson.trim(),
    phone: e.phone.trim(),
    email: e.email.trim(),
    gst: e.gst.trim(),
    license: e.license.trim(),
    fssai: food ? e.fssai.trim() : '',
    address: e.address.trim(),
    state: e.state,
    postalCode: e.postalCode.trim(),
    upiId: e.upiId.trim(),
  };
}

/**
 * Creates the business, or, when an earlier attempt made it but failed on the logo, finishes that
 * same business: a retry must never leave the owner with two.
 */
export async function createOrFinish(
  made: BusinessProfile | null,
  profile: BusinessProfile,
  create: (p: BusinessProfile) => Promise<BusinessProfile>,
  update: (p: BusinessProfile) => Promise<BusinessProfile>,
): Promise<BusinessProfile> {
  // Apart from the id, everything comes from the form as it is now, so a correction made between
  // the two attempts is written too. The id of the made business has to come last in the spread,
  // or the one in the profile would win.
  return made ? update({ ...profile, id: made.id }) : create(profile);
}

/** On a wide window the form is a card in the desktop frame, so its pickers open as dialogs. */
function Frame({ children }: { children: ReactNode }) {
  // The limit itself counts as wide. The width comes from a hook, so the choice is made again when
  // the window is resized.
  const { width } = useWindowSize();
  return width >= DESKTOP_MIN_WIDTH ? (
    <DesktopChromeProvider>{children}</DesktopChromeProvider>
  ) : (
    <>{children}</>
  );
}

/**
 * The form is a component of its own, below Frame, so that it and its sheets are rendered inside
 * the desktop provider; a component cannot read a context that it provides in its own output.
 */
export function OnboardingScreen() {
  return (
    <Frame>
      <Onboarding />
    </Frame>
  );
}

/**
 * Holds the form and the state of an attempt. Each press of the main button goes through primary,
 * which moves to the second step or starts createBusiness; while that runs, creating blocks both
 * another press and the way back.
 */
function Onboarding() {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const dispatch = useAppDispatch();
  const { signOut } = useAuth();
  const { businesses, create, update, reload, adopt } = useBusinesses();
  // Falls back to an empty string without a session. It is compared with ownerId to tell the
  // businesses this user owns from those they merely work at.
  const userId = useAppSelector((s) => s.auth.session?.user?.id ?? '');
  const [step, setStep] = useState<0 | 1>(0);
  const [e, setE] = useState<Entries>(START);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState('');
  // One value for both sheets, so the two can never be open together.
  const [picker, setPicker] = useState<'industry' | 'state' | null>(null);
  const [confirmLeave, setConfirmLeave] = useState(false);
  // The business made by an attempt whose logo failed: a retry finishes that one, never a second.
  const made = useRef<BusinessProfile | null>(null);
  // One id for every press of this form: a retry after a lost answer finds the business it made.
  const newId = useRef(uuidv4());
  // False as soon as a half-made business is held, even if the list in hand has not caught up with
  // it.
  const hadNoBusiness = businesses.length === 0 && !made.current;

  // The empty dependency list ties this to the mounting of the form, so moving between the steps
  // does not report another start.
  useEffect(() => {
    track('onboarding_started');
  }, []);

  // Updates from the previous state rather than from the e of this render: a picked image can
  // arrive long after its button was pressed, and must not undo what was typed meanwhile.
  const set = <K extends keyof Entries>(key: K, value: Entries[K]) =>
    setE((prev) => ({ ...prev, [key]: value }));
  // Whether this is the user's first business, which decides what back does, whether the list is
  // read again before the create and whether the first-business event is sent. It is a ref so that
  // the running createBusiness reads the current value and not the one from its own render.
  const firstRun = useRef(hadNoBusiness);
  // Follows the list while nothing is half made, since the list may still be loading on the first
  // render. Once made holds a business the value is frozen: following on would turn it false
  // because of this form's own business.
  if (!made.current) firstRun.current = hadNoBusiness;
  // Covers the visible step alone, which is enough for the button; createBusiness checks both
  // steps together.
  const valid = step === 0 ? isIdentityStepValid(e) : isValidUpiId(e.upiId);
  const config = STORE_CONFIG[e.storeType];
  const food = e.storeType === 'restaurant' || e.storeType === 'hotel';

  // Runs one attempt from check to navigation. A success leaves the form through router.replace; a
  // failure keeps every entry except an oversized logo, shows the message and lets the button be
  // pressed again.
  const createBusiness = async () => {
    if (!isIdentityStepValid(e) || !isValidUpiId(e.upiId) || creating) return;
    setCreating(true);
    setError('');
    try {
      // Skipped for someone adding a further business, who would otherwise be sent away because of
      // the shop they already own, and for a retry after a failed logo, where the business to
      // finish is known.
      if (firstRun.current && !made.current) {
        // The owner may be setting up another till at the same time: a shop made there since this
        // form opened is the one to work in, not a second shop whose bills the other till never
        // sees. Only this form's own id (a create whose answer was lost) goes on to the create. A
        // business the user only works at is no reason to stop: they came here to make their own.
        const now = await reload().catch(() => null);
        // A failed read leaves now as null, the test is then false and the create goes ahead, so
        // this check never blocks an attempt by itself. A listed business with this form's id also
        // passes: the create runs into the duplicate key and updates that row instead of adding
        // one.
        if (now?.some((b) => b.id !== newId.current && b.ownerId === userId)) {
          // The list just read is handed over before the navigation, so that the next screen does
          // not start from the older, empty one. The return still passes through finally, which
          // clears creating.
          adopt(now);
          router.replace('/');
          return;
        }
      }
      // The id has to follow the spread, because onboardingProfile returns an empty one. It is the
      // same on every press, and that is what lets businessService.create recognise a duplicate
      // key as its own earlier insert.
      const profile = { ...onboardingProfile(e), id: newId.current };
      // The update mutation takes an object with the profile inside, unlike create, hence the
      // small wrapper.
      const business = await createOrFinish(made.current, profile, create.mutateAsync, (p) =>
        update.mutateAsync({ profile: p }),
      );
      // Cleared once the business is complete, so the ref does not point at finished work.
      made.current = null;
      // The choice is both persisted and put in the store, and both happen before the navigation,
      // so the root route opens with the new business already active.
      persistActiveBusiness(business.id);
      dispatch(setActiveBusiness(business.id));
      if (firstRun.current) eventBus.emit(FIRST_BUSINESS_MADE, business.id);
      track('onboarding_completed', { store_type: e.storeType });
      router.replace('/');
    } catch (err) {
      // This error means the row exists and only its logo is missing, so the record it carries is
      // kept for the next press. Other errors leave made alone: a business held from an earlier
      // attempt is still the one to finish.
      if (err instanceof LogoUploadError) made.current = err.business;
      // Kept, the refused picture would be refused on every press and the business never finished:
      // dropped, the next press finishes it without a logo, or with a smaller one picked meanwhile.
      if (isImageTooLarge(err)) set('avatarUri', '');
      setError(
        isImageTooLarge(err)
          ? imageTooLargeText(t)
          : t('onboarding.error', "Couldn't create your business. Please try again."),
      );
    } finally {
      // Also reached on the early return and after an error; without it the button and the back
      // arrow would stay blocked.
      setCreating(false);
    }
  };

  // The action of the main button on both steps. The first step saves nothing: it reports the step
  // and shows the second one, with the entries kept in memory.
  const primary = () => {
    if (!valid || creating) return;
    if (step === 0) {
      track('onboarding_step_completed', { step: '1', store_type: e.storeType });
      setStep(1);
    } else void createBusiness();
  };

  // Does nothing during a create, so that the form is not left with an attempt under way. From the
  // second step it returns to the first with all entries kept. From the first step a newcomer has
  // no earlier screen to return to and is asked about signing out, while someone adding another
  // business goes back in the router.
  const back = () => {
    if (creating) return;
    if (step === 1) setStep(0);
    else if (firstRun.current) setConfirmLeave(true);
    else router.back();
  };

  // Without a URI, as when nothing was picked, the current logo stays.
  const pick = async () => {
    const uri = await pickImage();
    if (uri) set('avatarUri', uri);
  };

  // Only marks the label; what is really demanded is decided by isIdentityStepValid and
  // isValidUpiId, so a change there needs the matching label changed too.
  const required = (label: string) => `${label} *`;

  // The bar shows 50 on the first step and 100 on the second, from (step + 1) / 2 * 100. The
  // scrolling box has the step as its key, so React builds a new one for each step and the second
  // starts at the top instead of at the first one's scroll position. The sheets and the snackbar
  // sit outside the card, whose overflow is hidden.
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        bgcolor: theme.colors.background,
        minHeight: 0,
      }}
    >
      <Box
        data-testid="onboarding"
        sx={{
          width: '100%',
          maxWidth: 620,
          maxHeight: '94vh',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          bgcolor: theme.colors.surface,
          borderRadius: { md: '24px' },
          overflow: 'hidden',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
          <IconButton
            onClick={back}
            aria-label={
              step === 0 && firstRun.current
                ? t('auth.useDifferentNumber', 'Use a different number')
                : t('onboarding.back', 'Back')
            }
          >
            <AppIcon name="arrow-left" size={24} />
          </IconButton>
          <span style={{ fontSize: 20, fontWeight: 600 }}>
            {step === 0
              ? t('onboarding.step1Title', 'Business identity')
              : t('onboarding.step2Title', 'Business details')}
          </span>
        </Box>
        <LinearProgress variant="determinate" value={((step + 1) / 2) * 100} />
        <Box
          key={step}
          sx={{ flex: 1, overflowY: 'auto', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          {step === 0 ? (
            <>
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
                <Box
                  sx={{
                    width: 110,
                    height: 110,
                    borderRadius: '50%',
                    overflow: 'hidden',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    bgcolor: theme.colors.primaryContainer,
                  }}
                >
                  {e.avatarUri ? (
                    <img
                      src={e.avatarUri}
                      alt=""
                      style={{ width: '100%', height: '100%', objectFit: 'cover' }}
                    />
                  ) : (
                    <AppIcon name={config.icon} size={48} />
                  )}
                </Box>
                <Button variant="outlined" size="small" onClick={() => void pick()}>
                  {e.avatarUri ? t('onboarding.changePhoto', 'Change') : t('onboarding.addPhoto', 'Add logo')}
                </Button>
              </Box>
              <FormField
                label={required(t('profile.businessName', 'Business name'))}
                value={e.businessName}
                onChangeText={(v) => set('businessName', v)}
                autoCapitalize="words"
              />
              <FormField
                label={t('profile.tagline', 'Tagline')}
                value={e.tagline}
                onChangeText={(v) => set('tagline', v)}
              />
              <SelectField
                label={t('onboarding.industry', 'Industry')}
                value={t(config.labelKey, config.labelKey)}
                icon={config.icon}
                onPress={() => setPicker('industry')}
              />
              <FormField
                label={required(t('profile.contactPerson', 'Contact person'))}
                value={e.contactPerson}
                onChangeText={(v) => set('contactPerson', v)}
                autoCapitalize="words"
              />
              <FormField
                label={required(t('profile.phone', 'Phone'))}
                value={e.phone}
                // No cap on the raw text: a paste with +91 or blanks would be cut before it is cleaned.
                onChangeText={(v) => set('phone', cleanBusinessPhone(v))}
                keyboardType="phone-pad"
              />
              <FormField
                label={required(t('profile.email', 'Email'))}
                value={e.email}
                onChangeText={(v) => set('email', v)}
                keyboardType="email-address"
                autoCapitalize="none"
              />
            </>
          ) : (
            <>
              <FormField
                label={t('profile.gst', 'GST number')}
                value={e.gst}
                onChangeText={(v) => set('gst', cleanGstin(v))}
              />
              {e.storeType !== 'restaurant' && (
                <FormField
                  label={
                    e.storeType === 'pharmacy'
                      ? t('profile.drugLicense', 'Drug License')
                      : t('profile.license', 'License number')
                  }
                  value={e.license}
                  onChangeText={(v) => set('license', v)}
                />
              )}
              {food && (
                <FormField
                  label={t('profile.fssai', 'FSSAI license')}
                  value={e.fssai}
                  onChangeText={(v) => set('fssai', cleanFssai(v))}
                  keyboardType="numeric"
                />
              )}
              <FormField
                label={t('profile.address', 'Address')}
                value={e.address}
                onChangeText={(v) => set('address', v)}
                multiline
                numberOfLines={3}
              />
              <SelectField
                label={t('profile.state', 'State')}
                value={e.state}
                placeholder={t('onboarding.selectState', 'Select state')}
                onPress={() => setPicker('state')}
              />
              <FormField
                label={t('profile.postalCode', 'Postal code')}
                value={e.postalCode}
                onChangeText={(v) => set('postalCode', v)}
                keyboardType="numeric"
                maxLength={6}
              />
              <FormField
                label={required(t('profile.upiId', 'UPI ID'))}
                value={e.upiId}
                onChangeText={(v) => set('upiId', v)}
                autoCapitalize="none"
                placeholder={t('profile.upiIdHint', 'name@bank')}
              />
            </>
          )}
        </Box>
        <Box sx={{ p: 2, borderTop: `1px solid ${theme.colors.outlineVariant}` }}>
          <Button
            fullWidth
            size="large"
            variant="contained"
            disabled={!valid || creating}
            onClick={primary}
            data-testid="onboarding-primary"
          >
            {creating ? (
              <CircularProgress size={22} color="inherit" />
            ) : step === 0 ? (
              t('onboarding.next', 'Next')
            ) : (
              t('onboarding.cta', 'Get started')
            )}
          </Button>
        </Box>
      </Box>
      <PickerSheet
        visible={picker === 'industry'}
        onDismiss={() => setPicker(null)}
        title={t('onboarding.industry', 'Industry')}
        options={STORE_TYPES.map((type) => ({
          value: type,
          label: t(STORE_CONFIG[type].labelKey, type),
          icon: STORE_CONFIG[type].icon,
        }))}
        selected={e.storeType}
        onSelect={(v) => set('storeType', v as StoreType)}
      />
      <PickerSheet
        visible={picker === 'state'}
        onDismiss={() => setPicker(null)}
        title={t('profile.state', 'State')}
        options={INDIAN_STATES.map((s) => ({ value: s, label: s }))}
        selected={e.state}
        onSelect={(v) => set('state', v)}
      />
      <ConfirmSheet
        visible={confirmLeave}
        onDismiss={() => setConfirmLeave(false)}
        onConfirm={() => {
          // The sheet is closed first, so it does not stay open over the form while the sign-out
          // runs.
          setConfirmLeave(false);
          void signOut();
        }}
        title={t('onboarding.changeNumberTitle', 'Use a different number?')}
        description={t(
          'onboarding.changeNumberBody',
          "You'll be signed out and taken back to the phone number screen. Nothing you have filled in here is saved yet.",
        )}
        confirmText={t('auth.useDifferentNumber', 'Use a different number')}
        cancelText={t('common.cancel', 'Cancel')}
      />
      <Snackbar visible={!!error} onDismiss={() => setError('')} duration={4000}>
        {error}
      </Snackbar>
    </Box>
  );
}
