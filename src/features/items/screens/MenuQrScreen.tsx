/**
 * The printable menu QR poster: the shop name, the QR of the public menu page and a hint, saved as
 * a picture (or shared where the platform shares files) with the link copied. While the ordering
 * site's address is not set up there is no poster: a QR to a made-up address would lead customers
 * to a site nobody runs.
 */
import { Button } from '@mui/material';
import QRCode from 'qrcode';
import { useEffect, useRef, useState } from 'react';
import { SettingsPage, SettingsSection, Snackbar, useIsDesktopSettingsPage } from '@/components';
import { useTx } from '@/components/i18nText';
import { logger } from '@/core/logger';
import { saveDownload } from '@/core/platform/downloads';
import { track } from '@/core/telemetry/track';
import { useProfile } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { menuPosterPng } from '../logic/menuPoster';
import { buildMenuQrUrl, menuQrFileName, orderingSiteAddress, posterShopName } from '../logic/menuQr';

/**
 * Both members are optional because not every browser has the Web Share API with files. `act`
 * casts `navigator` to this shape and tests for both functions before calling either.
 */
interface FileSharer {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[]; title: string }) => Promise<void>;
}

export function MenuQrScreen() {
  const t = useTx();
  const theme = useAppTheme();
  const { activeProfile } = useProfile();
  const desktop = useIsDesktopSettingsPage();
  const businessId = activeProfile.id;
  const site = orderingSiteAddress();
  const link = businessId && site ? buildMenuQrUrl(businessId, site) : '';
  // A blank business name still gives a usable text ("our menu"), and the poster, the file name
  // and the share title all take this value, so they agree with each other.
  const shopName = posterShopName(activeProfile.businessName);
  const caption = t('settings.scanToViewMenu', 'Scan to view our menu');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const qr = useRef<HTMLCanvasElement>(null);

  // The canvas is mounted only in the poster branch below, so the drawing waits for the commit and
  // checks the ref. A failed drawing is only logged, since the picture to share or save is made
  // separately by `menuPosterPng`.
  useEffect(() => {
    if (qr.current && link)
      void QRCode.toCanvas(qr.current, link, { errorCorrectionLevel: 'M', width: 180, margin: 2 }).catch(
        (error: unknown) => logger.warn('[menu-qr] QR drawing failed', error),
      );
  }, [link]);

  // Tries the platform's file sharing first, except on the desktop layout, and otherwise saves the
  // picture and copies the link. Each path ends in one message for the Snackbar.
  const act = async () => {
    if (!link || busy) return;
    setBusy(true);
    try {
      const sharer = navigator as unknown as FileSharer;
      if (!desktop && sharer.share && sharer.canShare) {
        const png = await menuPosterPng(shopName, link, caption);
        const file = new File([png], menuQrFileName(shopName), { type: 'image/png' });
        // `canShare` judges the actual file, so the poster has to be made before asking. When it
        // answers no, control falls through to the save below, which makes the poster again.
        if (sharer.canShare({ files: [file] })) {
          track('qr_shared', { kind: 'menu' });
          await sharer.share({
            files: [file],
            title: t('settings.menuQrShareTitle', 'Menu QR — {{shopName}}', { shopName }),
          });
          // Set only after the share promise resolves. The return skips the save and the copy,
          // while the `finally` still releases the button.
          setMessage(t('settings.qrShared', 'QR code shared!'));
          return;
        }
      }
      // Saving and copying each have their own flag and catch, so a failure of one does not stop
      // the other. With a full disk the link is still copied and the message is "Menu link
      // copied".
      let saved = false;
      try {
        const png = await menuPosterPng(shopName, link, caption);
        await saveDownload(png, menuQrFileName(shopName), 'image/png');
        saved = true;
      } catch (error) {
        logger.warn('[menu-qr] image save failed', error);
      }
      let copied = false;
      try {
        // A missing `clipboard` object throws inside this try just as a refused write rejects, so
        // both leave `copied` false.
        await navigator.clipboard.writeText(link);
        copied = true;
      } catch {
        // Said below: the message names only what happened.
      }
      if (saved && copied)
        setMessage(t('settings.menuQrSavedCopied', 'Menu QR saved to Downloads & link copied!'));
      else if (saved) setMessage(t('settings.menuQrSaved', 'Menu QR saved to Downloads'));
      else if (copied) setMessage(t('settings.menuLinkCopied', 'Menu link copied'));
      else setMessage(t('settings.qrShareFailed', 'Could not share the QR code'));
    } catch (error) {
      // Reached from the sharing path, when making the poster, `canShare` or `share` fails; the
      // save and the copy catch their own errors.
      logger.warn('[menu-qr] share failed', error);
      setMessage(t('settings.qrShareFailed', 'Could not share the QR code'));
    } finally {
      setBusy(false);
    }
  };

  // The label follows the same `desktop` flag that `act` uses to choose its path. Without a link
  // the page gets no action at all, not a disabled button.
  const action = link ? (
    <Button variant="contained" disabled={busy} onClick={() => void act()}>
      {desktop ? t('settings.saveQrImage', 'Save QR Image') : t('settings.shareQrCode', 'Share QR Code')}
    </Button>
  ) : undefined;

  const hint = { fontSize: 13, color: theme.colors.onSurfaceVariant, margin: '8px 0 0' };
  let body: React.ReactNode;
  // The id is tested before the site, so a profile that is still loading is reported as that even
  // when no site is set up.
  if (!businessId) {
    body = (
      <p role="status" style={hint}>
        {t(
          'settings.profileLoading',
          'Your business profile is still loading. Please try again in a moment.',
        )}
      </p>
    );
  } else if (!site) {
    body = (
      <p role="status" style={hint}>
        {t('settings.menuQrNoSite', 'The online menu address is not set up, so there is no menu QR yet.')}
      </p>
    );
  } else {
    body = (
      <SettingsSection
        title={t('settings.howItWorks', 'How It Works')}
        subtitle={t('settings.howItWorksSubtitle', 'Guide & usage details')}
        padded
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
          <div
            data-testid="menu-qr-poster"
            style={{
              width: 240,
              background: '#FFFFFF',
              color: '#111111',
              borderRadius: 16,
              padding: 16,
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 8,
              boxShadow: '0 1px 4px rgba(0,0,0,0.2)',
            }}
          >
            <div style={{ fontWeight: 700, fontSize: 18, textAlign: 'center' }}>{shopName}</div>
            <canvas ref={qr} width={180} height={180} aria-label={`QR ${link}`} />
            <div style={{ fontSize: 13 }}>{caption}</div>
          </div>
          <p style={hint}>
            {t(
              'settings.menuQrPrintHint',
              'Print this QR and put it up in your shop. Scanning it opens your live menu — prices update automatically as you edit items.',
            )}
          </p>
          <p style={hint}>
            {t(
              'settings.menuQrOrderHint',
              'Customers cannot place an order from here — table ordering still uses the table QR, which asks them to sign in.',
            )}
          </p>
        </div>
      </SettingsSection>
    );
  }

  // The message text doubles as the Snackbar's visibility: dismissing it sets the empty string,
  // which hides it.
  return (
    <SettingsPage
      title={t('settings.menuQrTitle', 'Menu QR')}
      subtitle={t('settings.menuQrSubtitle', 'Customers scan to view your menu — no login needed')}
      actions={action}
    >
      {body}
      <Snackbar visible={!!message} onDismiss={() => setMessage('')}>
        {message}
      </Snackbar>
    </SettingsPage>
  );
}
