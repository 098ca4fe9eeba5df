/**
 * The hotel's direct-booking website: on or off, its look and payment methods, and the whole
 * generated page, saved as one "index.html" to the Downloads folder for the owner to host.
 */
import { Button, IconButton, Switch } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  AppIcon,
  CachedImage,
  FormField,
  SettingsPageHeader,
  Snackbar,
  useIsDesktopSettingsPage,
  useSettingsTopInset,
} from '@/components';
import { useTx } from '@/components/i18nText';
import { unreadWhy } from '@/core/errorText';
import { logger } from '@/core/logger';
import { saveDownload } from '@/core/platform/downloads';
import { track } from '@/core/telemetry/track';
import { type BusinessProfile, pickImage, useProfile } from '@/features/profile';
import { useAppTheme, widgetAccents } from '@/theme';
import { DEFAULT_HOTEL_SETTINGS } from '../constants';
import { useHotelSettings, useRooms, useSaveHotelSettings } from '../hooks';
import type { HotelSettings } from '../types';
import { generateBookingWidgetCode } from '../website/generateBookingWidgetCode';
import { getRoomTypeSummaries } from '../website/roomTypes';

/**
 * Translation key, English fallback and the colour itself, which is what gets stored. A button
 * shows as pressed by comparing colours, so a stored colour outside this list leaves none pressed.
 */
const ACCENTS = [
  ['hotel.themeObsidianBlack', 'Obsidian Black', widgetAccents.obsidian],
  ['hotel.themeEmeraldGreen', 'Emerald Green', widgetAccents.emerald],
  ['hotel.themeRoyalIndigo', 'Royal Indigo', widgetAccents.indigo],
  ['hotel.themeWarmTerracotta', 'Warm Terracotta', widgetAccents.terracotta],
] as const;

/**
 * The settings this screen edits. A key added here also needs a line in fieldsFromStored, or its
 * stored value would not reach the screen; changedFields picks it up by itself from the fields'
 * keys.
 */
type Fields = Pick<
  HotelSettings,
  | 'enableWebsite'
  | 'heading'
  | 'tagline'
  | 'accentColor'
  | 'headerImageUri'
  | 'allowCash'
  | 'allowUpi'
  | 'checkInTime'
  | 'checkOutTime'
>;

/**
 * Shown until stored settings arrive, and kept afterwards for each text stored empty. When the
 * settings could not be read, it is also what a full save is compared with.
 */
export function initialFields(businessName: string): Fields {
  return {
    enableWebsite: true,
    // The heading is the website's own text, stored once saved, and the page it heads is in English.
    heading: `Welcome to ${businessName || 'Our Boutique Hotel'}`,
    tagline: DEFAULT_HOTEL_SETTINGS.tagline,
    accentColor: widgetAccents.obsidian,
    headerImageUri: '',
    allowCash: true,
    allowUpi: true,
    checkInTime: DEFAULT_HOTEL_SETTINGS.checkInTime,
    checkOutTime: DEFAULT_HOTEL_SETTINGS.checkOutTime,
  };
}

/** The stored settings laid over the screen's fields: texts only when not empty, the rest when present. */
export function fieldsFromStored(fields: Fields, stored: Partial<HotelSettings>): Fields {
  // Anything but an explicit false counts as on, so settings stored without the switch leave the
  // website enabled.
  const next = { ...fields, enableWebsite: stored.enableWebsite !== false };
  // An empty text falls through to what the fields held: a stored heading of '' keeps 'Welcome to
  // Sea Breeze'.
  for (const key of ['heading', 'tagline', 'accentColor', 'checkInTime', 'checkOutTime'] as const)
    if (stored[key]) next[key] = stored[key] as string;
  // Unlike the texts above, an empty address is taken, because that is how a removed banner is
  // stored; skipping it would bring the old picture back.
  if (stored.headerImageUri !== undefined) next.headerImageUri = stored.headerImageUri;
  // Compared with undefined rather than tested for truth, so a stored false switches the payment
  // method off.
  if (stored.allowCash !== undefined) next.allowCash = stored.allowCash;
  if (stored.allowUpi !== undefined) next.allowUpi = stored.allowUpi;
  return next;
}

/**
 * The fields that differ from the stored settings, or, before any were read, from the screen's
 * starting fields: a save that waited, even across a restart, then leaves what another desk set
 * since, and a save after a failed read sends only what was edited, not the defaults the screen
 * showed in place of the hotel's settings. A field still at its default is not sent, as the
 * backend and the page read a missing one as that default.
 */
export function changedFields(fields: Fields, base: Fields | HotelSettings): Partial<Fields> {
  const changed: Partial<Fields> = {};
  // Walks the screen's own keys, so other stored settings never enter a patch. With a stored
  // tagline 'A' and cash off, fields of 'Sea views' and cash off give just the tagline. A text
  // cleared by hand differs from its stored value and is sent as an empty text.
  for (const key of Object.keys(fields) as (keyof Fields)[])
    if (fields[key] !== base[key]) Object.assign(changed, { [key]: fields[key] });
  return changed;
}

/**
 * Made afresh for each business: the screen stays open under the one where the owner switches
 * business, and the fields it held are the other business's, to be shown and saved as this one's.
 */
export function HotelBookingWidgetScreen() {
  const profile = useProfile().activeProfile;
  // The key is what does this: a new profile id makes React drop the old state and refs and mount
  // again with the new business's starting fields.
  return <BookingWidgetOf key={profile.id} profile={profile} />;
}

/**
 * The fields feed both the inputs and the generated page. Stored settings come in through the
 * effect below, and changes go out as patches by quickSave, for a single setting, or saveAll, for
 * all that differs; both use the same mutation, so its pending state covers either.
 */
function BookingWidgetOf({ profile }: { profile: BusinessProfile }) {
  const tx = useTx();
  const theme = useAppTheme();
  const top = useSettingsTopInset();
  const desktop = useIsDesktopSettingsPage();
  const businessId = profile.id;
  const roomsRead = useRooms(businessId);
  const rooms = roomsRead.data;
  // A page made without the rooms, once hosted, would offer the guests none (or the sample ones):
  // no page is made until they are read.
  const roomsUnread = unreadWhy(roomsRead);
  // Undefined until the settings are read, and still so after a failed read. The saves below
  // choose what to compare with by that.
  const stored = useHotelSettings(businessId).data;
  const save = useSaveHotelSettings(businessId);
  // Kept fixed for the life of the screen. Worked out afresh on each render, it would follow a
  // renamed business, and after a failed read the untouched heading would look edited and be sent.
  const [start] = useState<Fields>(() => initialFields(profile.businessName));
  const [fields, setFields] = useState<Fields>(start);
  const [message, setMessage] = useState('');

  // Only what changed in the stored settings is taken over the fields (a save's answer, another
  // desk's change), and only into a field not edited since the stored settings last filled it: a
  // save answered late (one that waited offline) does not wipe what was typed after it was pressed.
  const shown = useRef<Fields | undefined>(undefined);
  // Lets the effect read the newest fields without depending on them. As a dependency they would
  // run it again at every keystroke.
  const current = useRef(fields);
  current.current = fields;
  useEffect(() => {
    if (!stored) return;
    // Taken before the ref is overwritten. The updater below may run later, when the ref already
    // holds the new values, so it works with these two constants instead.
    const last = shown.current;
    // Laid over the previous fill rather than over the fields, so that something typed here is not
    // recorded as having come from storage.
    const laid = fieldsFromStored(last ?? current.current, stored);
    shown.current = laid;
    setFields((f) => {
      // On the first fill there is no earlier one to compare with, so the stored values are laid
      // over the fields as they are.
      if (!last) return fieldsFromStored(f, stored);
      const next = { ...f };
      // Suppose the last fill's tagline was 'A' and the stored one is now 'B'. A field still at
      // 'A' becomes 'B', while one where 'C' was typed stays 'C'. If only the accent colour
      // changed in storage, the tagline is not touched at all.
      for (const key of Object.keys(laid) as (keyof Fields)[])
        if (laid[key] !== last[key] && f[key] === last[key]) Object.assign(next, { [key]: laid[key] });
      return next;
    });
  }, [stored]);

  // No rooms gives no code, and with it neither the preview nor the share button, while an empty
  // list of rooms still makes a page. It is built from the fields and not the stored settings, so
  // unsaved edits already show in it and are part of what is shared.
  const code = useMemo(
    () =>
      rooms &&
      generateBookingWidgetCode({
        businessId,
        businessName: profile.businessName || 'Our Boutique Hotel',
        upiId: profile.upiId,
        address: profile.address,
        phone: profile.phone,
        email: profile.email,
        logoUri: profile.avatarUri,
        rooms,
        config: fields,
      }),
    [businessId, profile, rooms, fields],
  );

  // What a save is made over (the settings and their stamps), so one sent again at a later start is
  // refused over a newer setting; none before the settings were read.
  const madeOver = (patch: Partial<Fields>): Partial<HotelSettings> | undefined =>
    stored && {
      ...Object.fromEntries(Object.keys(patch).map((key) => [key, stored[key]])),
      websiteStamps: stored.websiteStamps ?? {},
    };

  // A switch or removal saved at once that did not save is put back and said: a website shown as
  // off while its page still takes bookings would leave the owner believing it closed.
  const quickSave = (patch: Partial<Fields>, before: Partial<Fields>) =>
    save.mutate(
      { patch, base: madeOver(patch) },
      {
        // Given to mutate and not to the hook, so it runs only while this screen is still mounted,
        // where the message can be seen.
        onError: () => {
          // Only the keys of this one change go back; text typed while the save was under way
          // stays.
          setFields((f) => ({ ...f, ...before }));
          setMessage(tx('hotel.websiteSaveFailed', 'Failed to save website configuration to Supabase.'));
        },
      },
    );

  // The fields change first, so the switch moves without waiting for the backend. The value to put
  // back is simply the opposite one, as a switch reports a change only when it flips.
  const toggle = (key: 'enableWebsite' | 'allowCash' | 'allowUpi', setting: string, enabled: boolean) => {
    track('setting_toggled' as never, { setting, enabled } as never);
    setFields((f) => ({ ...f, [key]: enabled }));
    // The website switch is saved at once; the payment switches wait for the full save.
    if (key === 'enableWebsite') quickSave({ enableWebsite: enabled }, { enableWebsite: !enabled });
  };

  // The patch given here is the full set of fields; what is sent is cut down to those that differ
  // from the stored settings, or from the starting fields when none were read.
  const saveAll = (patch: Fields, onDone: (saved: HotelSettings) => void, onFail: () => void) => {
    const changed = changedFields(patch, stored ?? start);
    // The base is made from the cut-down patch, so it holds the earlier value of exactly the
    // fields being sent. A press with nothing changed still goes through, with an empty patch.
    save.mutate(
      { patch: changed, base: madeOver(changed) },
      {
        onSuccess: (saved) => {
          // After a banner was picked, the field holds the picked image and no longer what storage
          // last filled in, so the effect above leaves it alone. The address that came back has to
          // be put in here for the generated page to use it. An empty answer changes nothing.
          if (saved.headerImageUri) setFields((f) => ({ ...f, headerImageUri: saved.headerImageUri }));
          onDone(saved);
        },
        onError: onFail,
      },
    );
  };

  const pickBanner = async () => {
    const picked = await pickImage();
    // Nothing picked leaves the fields and the stored banner as they are.
    if (!picked) return;
    // Built as its own object because setFields does not change the fields this function already
    // holds: handing those to saveAll would leave the new banner out of the save.
    const patch = { ...fields, headerImageUri: picked };
    setFields(patch);
    setMessage('Uploading hero banner image to Supabase cloud storage...');
    // Other unsaved edits go along with the banner, since saveAll sends all that differs. When it
    // fails the picked image stays in the fields, unlike a failed quickSave, so it still counts as
    // changed and Save & Publish sends it again.
    saveAll(
      patch,
      () => setMessage('Hero banner image uploaded & saved to Supabase storage successfully!'),
      () => setMessage('Hero banner picked locally. Tap "Save & Publish" to complete upload.'),
    );
  };

  const share = async () => {
    // Code exists only once the rooms were read; testing both also lets the room types be counted
    // below.
    if (!code || !rooms) return;
    try {
      const file = await saveDownload(code, 'index.html', 'text/html');
      // Counted after the file was written, so a failed download is not recorded as a generated
      // page.
      track('booking_widget_generated' as never, { room_types: getRoomTypeSummaries(rooms).length } as never);
      // The folder is named when the platform reports one; otherwise the message gives the file
      // name alone.
      setMessage(
        file.path
          ? tx('hotel.websiteCodeSavedTo', 'Saved {{name}} to {{path}}', {
              name: file.fileName,
              path: file.path,
            })
          : tx('hotel.websiteCodeSaved', 'Saved {{name}}', { name: file.fileName }),
      );
    } catch (error) {
      // The failure's own message is shown to the owner, as it tells more about the disk or the
      // folder than a general text would.
      logger.warn('Hotel booking widget: share failed', error);
      setMessage((error as Error).message);
    }
  };

  // Called as a function, not used as a component. Defined inside the render, a component would be
  // a new type each time, and React would remount the inputs in it, losing the focus at every
  // keystroke. The same holds for switchRow.
  const card = (title: string, children: React.ReactNode) => (
    <div
      style={{
        padding: 16,
        borderRadius: theme.radius.md,
        background: theme.colors.surfaceVariant,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <strong>{title}</strong>
      {children}
    </div>
  );
  // The title is given to the input as its label too, since the visible text beside the switch is
  // not tied to it and a screen reader would otherwise meet an unnamed switch.
  const switchRow = (
    icon: string,
    title: string,
    hint: string,
    checked: boolean,
    onChange: (v: boolean) => void,
  ) => (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <AppIcon name={icon} size={24} color={theme.colors.primary} />
      <div style={{ flex: 1 }}>
        <div style={{ fontWeight: 700 }}>{title}</div>
        <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>{hint}</div>
      </div>
      <Switch
        checked={checked}
        onChange={(_e, v) => onChange(v)}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </div>
  );

  // With the website off, only its switch and a hint are rendered. The fields stay in state, so
  // unsaved text is there again when it is switched on. A pending save disables the banner and
  // Save & Publish buttons but not the inputs, and that is why the effect above has to respect
  // what was typed meanwhile. The missing UPI id is a warning and blocks neither saving nor
  // sharing.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, paddingTop: top }}>
      <SettingsPageHeader
        title={tx('hotel.websiteBookingEngine', 'Website Booking Engine')}
        subtitle={tx('hotel.websiteBookingSubtitle', 'Publish a standalone booking site for this property')}
        back={!desktop}
      />
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '0 16px 120px',
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
        }}
      >
        {card(
          tx('hotel.directBookingStatus', 'Direct Booking Status'),
          switchRow(
            'web',
            tx('hotel.enableWebsiteBookings', 'Enable Website & Direct Bookings'),
            tx(
              'hotel.enableWebsiteBookingsHint',
              'Allow guests to reserve rooms online via your hotel website',
            ),
            fields.enableWebsite,
            (v) => toggle('enableWebsite', 'hotel.enableWebsiteBookings', v),
          ),
        )}
        {!fields.enableWebsite ? (
          <div style={{ textAlign: 'center', padding: 32, color: theme.colors.onSurfaceVariant }}>
            <AppIcon name="web-off" size={40} color={theme.colors.outline} />
            <div style={{ fontWeight: 700 }}>{tx('hotel.websiteDisabled', 'Website Engine Disabled')}</div>
            <div>
              {tx(
                'hotel.websiteDisabledHint',
                'Toggle on above to customize your direct booking website and generate deployable code.',
              )}
            </div>
          </div>
        ) : (
          <>
            {!profile.upiId && fields.allowUpi && (
              <div
                role="alert"
                style={{
                  padding: 14,
                  borderRadius: theme.radius.md,
                  background: theme.colors.errorContainer,
                  color: theme.colors.onErrorContainer,
                }}
              >
                <strong>{tx('hotel.upiMissing', 'UPI ID Missing in Profile')}</strong>
                <div>
                  {tx(
                    'hotel.upiMissingHint',
                    'To accept instant UPI QR scans on your website, set your UPI ID in Profile Settings.',
                  )}
                </div>
              </div>
            )}
            {card(
              tx('hotel.themeContent', 'Theme & Content Customization'),
              <>
                <FormField
                  label={tx('hotel.heroHeading', 'Hero Greeting Heading')}
                  value={fields.heading}
                  onChangeText={(heading) => setFields({ ...fields, heading })}
                />
                <FormField
                  label={tx('hotel.taglineSubtitle', 'Tagline Subtitle')}
                  multiline
                  numberOfLines={2}
                  value={fields.tagline}
                  onChangeText={(tagline) => setFields({ ...fields, tagline })}
                />
                <div>{tx('hotel.heroBannerImage', 'Website Hero Banner Image')}</div>
                {fields.headerImageUri && (
                  <div style={{ position: 'relative' }}>
                    <CachedImage sourceUri={fields.headerImageUri} style={{ width: '100%', height: 140 }} />
                    <IconButton
                      aria-label={tx('common.delete', 'Delete')}
                      style={{ position: 'absolute', top: 4, right: 4 }}
                      onClick={() => {
                        // Shown as removed at once; other unsaved edits stay on the screen and
                        // wait for the full save.
                        setFields({ ...fields, headerImageUri: '' });
                        // The fields read here are still those of this render, so the old address
                        // is available to put back even though setFields was called just before.
                        quickSave({ headerImageUri: '' }, { headerImageUri: fields.headerImageUri });
                      }}
                    >
                      <AppIcon name="close" size={20} color={theme.colors.onSurface} />
                    </IconButton>
                  </div>
                )}
                <Button variant="outlined" disabled={save.isPending} onClick={() => void pickBanner()}>
                  {fields.headerImageUri
                    ? tx('hotel.changeHeroBanner', 'Change Hero Banner Image')
                    : tx('hotel.uploadHeroBanner', 'Upload Website Hero Banner Image')}
                </Button>
                <div>{tx('hotel.primaryThemeColor', 'Primary Theme Color')}</div>
                <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
                  {ACCENTS.map(([key, label, color]) => (
                    <Button
                      key={key}
                      variant={fields.accentColor === color ? 'contained' : 'outlined'}
                      aria-pressed={fields.accentColor === color}
                      onClick={() => setFields({ ...fields, accentColor: color })}
                      startIcon={
                        <span
                          style={{
                            width: 12,
                            height: 12,
                            borderRadius: 6,
                            background: color,
                            display: 'inline-block',
                          }}
                        />
                      }
                    >
                      {tx(key, label)}
                    </Button>
                  ))}
                </div>
                <div style={{ display: 'flex', gap: 8 }}>
                  <FormField
                    label={tx('hotel.checkInTime', 'Check-in Time')}
                    value={fields.checkInTime}
                    onChangeText={(checkInTime) => setFields({ ...fields, checkInTime })}
                  />
                  <FormField
                    label={tx('hotel.checkOutTime', 'Check-out Time')}
                    value={fields.checkOutTime}
                    onChangeText={(checkOutTime) => setFields({ ...fields, checkOutTime })}
                  />
                </div>
              </>,
            )}
            {card(
              tx('hotel.acceptedPaymentMethods', 'Accepted Online Payment Methods'),
              <>
                {switchRow(
                  'cash',
                  tx('hotel.payAtHotel', 'Pay at Hotel (Cash on Arrival)'),
                  tx('hotel.payAtHotelHint', 'Guests can reserve online and pay upon check-in'),
                  fields.allowCash,
                  (v) => toggle('allowCash', 'hotel.payAtHotel', v),
                )}
                {switchRow(
                  'qrcode-scan',
                  tx('hotel.instantUpiQr', 'Instant UPI QR Code Scan'),
                  tx('hotel.instantUpiQrHint', 'Renders scannable QR code & collects 12-digit UPI UTR'),
                  fields.allowUpi,
                  (v) => toggle('allowUpi', 'hotel.instantUpiQr', v),
                )}
              </>,
            )}
            <Button
              variant="contained"
              disabled={save.isPending}
              onClick={() =>
                saveAll(
                  fields,
                  () =>
                    setMessage(
                      tx(
                        'hotel.websiteSaved',
                        'Website configuration & cloud images successfully saved to Supabase!',
                      ),
                    ),
                  () =>
                    setMessage(
                      tx('hotel.websiteSaveFailed', 'Failed to save website configuration to Supabase.'),
                    ),
                )
              }
            >
              {tx('hotel.savePublishWebsite', 'Save & Publish Website Configuration')}
            </Button>
            {card(
              tx('hotel.deployableCode', 'Deployable Website Code (index.html)'),
              <>
                <div>
                  {tx('hotel.saveCodeAs', 'Save this standalone code as')} <code>index.html</code>{' '}
                  {tx('hotel.hostOn', 'and host on Netlify, Vercel, GitHub Pages, or WordPress.')}
                </div>
                {roomsUnread && (
                  <div role="alert" style={{ color: theme.colors.error }}>
                    {tx('hotel.roomsLoadFailed', 'Could not load the rooms: {{reason}}', {
                      reason: roomsUnread,
                    })}
                  </div>
                )}
                {code && (
                  <>
                    <pre
                      data-testid="website-code"
                      style={{
                        maxHeight: 150,
                        overflow: 'auto',
                        fontSize: 11,
                        margin: 0,
                        whiteSpace: 'pre-wrap',
                        wordBreak: 'break-all',
                      }}
                    >
                      {code}
                    </pre>
                    <Button
                      variant="outlined"
                      startIcon={<AppIcon name="share-variant" size={18} />}
                      onClick={() => void share()}
                    >
                      {tx('hotel.shareWebsiteCode', 'Share / Copy Full Website Code')}
                    </Button>
                  </>
                )}
              </>,
            )}
          </>
        )}
      </div>
      <Snackbar visible={!!message} duration={3500} onDismiss={() => setMessage('')}>
        {message}
      </Snackbar>
    </div>
  );
}
