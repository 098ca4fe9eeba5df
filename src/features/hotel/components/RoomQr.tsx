/**
 * The QR code a guest scans in the room to order food and services: the sheet the rooms board
 * opens, and the panel the room editor shows. Sharing saves the picture under its name (the
 * desktop host keeps it in Downloads) and says so.
 */

import { Button } from '@mui/material';
import QRCode from 'qrcode';
import { useEffect, useRef, useState } from 'react';
import { AppIcon, SheetSurface, Snackbar } from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { logger } from '@/core/logger';
import { saveDownload } from '@/core/platform/downloads';
import { track } from '@/core/telemetry/track';
import { mediaColors, useAppTheme } from '@/theme';
import { orderingSite, roomOrderingUrl, roomQrFileName, roomQrPng } from '../logic/roomQr';
import type { Room } from '../types';

/** Draws the code on its white panel and saves it; `onShared` hears what became of it. */
export function RoomQrPanel({
  businessId,
  roomNo,
  size,
  showUrl,
  filled,
  onShared,
}: {
  businessId: string;
  roomNo: string;
  /**
   * Width in pixels of the code on screen, also passed on when the saved picture is made.
   */
  size: number;
  showUrl?: boolean;
  filled?: boolean;
  /**
   * Called without arguments once the picture has been made and before it is saved, so it does not
   * tell whether the save succeeded.
   */
  onShared?: () => void;
}) {
  const tx = useTx();
  const theme = useAppTheme();
  // Empty or missing when no ordering address can be built; the panel then shows a hint in place
  // of the code and the button.
  const url = roomOrderingUrl(businessId, roomNo, orderingSite());
  const canvas = useRef<HTMLCanvasElement>(null);
  // Holds the outcome of a share, success or error alike. The empty string means no message, which
  // keeps the snackbar hidden.
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);

  // Redraws whenever the address or size changes. It has to stay above the early return below,
  // since hooks must run in the same order on every render; without an address there is no canvas,
  // hence the check. `margin: 0` drops the library's own quiet zone, and the 16 px padding of the
  // white panel supplies the blank border scanners need.
  useEffect(() => {
    if (canvas.current && url)
      void QRCode.toCanvas(canvas.current, url, { errorCorrectionLevel: 'M', margin: 0, width: size }).catch(
        (error: unknown) => logger.warn('[room-qr] drawing failed', error),
      );
  }, [url, size]);

  if (!url)
    return (
      <div style={{ color: theme.colors.onSurfaceVariant, textAlign: 'center' }}>
        {tx('hotel.orderingSiteMissing', 'Set up the online ordering site to print room QR codes.')}
      </div>
    );

  // Makes a fresh PNG from the address instead of reading the canvas, so it does not depend on the
  // drawing above having finished. `busy` disables the button meanwhile, which keeps a second
  // press from saving twice.
  const share = async () => {
    setBusy(true);
    try {
      const png = await roomQrPng(url, size, mediaColors.paper);
      onShared?.();
      const saved = await saveDownload(png, roomQrFileName(roomNo), 'image/png');
      // Names the file as `saveDownload` reports it, not as it was requested.
      setMessage(tx('hotel.qrSaved', 'QR saved to Downloads as {{name}}', { name: saved.fileName }));
    } catch (error) {
      // Reached when making the picture, `onShared` or the save throws, so each of them ends in a
      // visible message.
      setMessage(`${tx('common.error', 'Error')}: ${errorText(error)}`);
    } finally {
      // Runs after success and failure alike; otherwise one error would leave the button disabled.
      setBusy(false);
    }
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, width: '100%' }}>
      <div style={{ background: mediaColors.paper, borderRadius: 12, padding: 16, lineHeight: 0 }}>
        <canvas ref={canvas} aria-label={tx('hotel.qrForRoom', 'QR for Room {{roomNo}}', { roomNo })} />
      </div>
      {showUrl && (
        <div
          data-testid="room-qr-url"
          style={{
            fontSize: 12,
            color: theme.colors.onSurfaceVariant,
            maxWidth: '100%',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {url}
        </div>
      )}
      <Button
        fullWidth
        variant={filled ? 'contained' : 'outlined'}
        disabled={busy}
        startIcon={<AppIcon name="share-variant" size={18} />}
        onClick={() => void share()}
      >
        {filled ? tx('hotel.shareQr', 'Share QR') : tx('hotel.shareQrCode', 'Share QR Code')}
      </Button>
      <Snackbar visible={!!message} duration={3500} onDismiss={() => setMessage('')}>
        {message}
      </Snackbar>
    </div>
  );
}

export function RoomQrSheet({
  visible,
  room,
  businessId,
  onDismiss,
}: {
  visible: boolean;
  room?: Room | null;
  businessId: string;
  onDismiss: () => void;
}) {
  const tx = useTx();
  const theme = useAppTheme();
  // Opens only with both the flag and a room: `visible` true with `room` null stays closed. The
  // inner `room &&` is still needed, because the children are evaluated even while the sheet is
  // closed.
  return (
    <SheetSurface visible={visible && !!room} onDismiss={onDismiss} maxWidth={440}>
      {room && (
        <div
          style={{
            padding: '0 20px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 8,
            textAlign: 'center',
          }}
        >
          <div style={{ fontWeight: 700, fontSize: 18 }}>
            {tx('hotel.roomScanToOrder', 'Room {{roomNo}} — Scan to order', { roomNo: room.roomNo })}
          </div>
          <div style={{ color: theme.colors.onSurfaceVariant }}>
            {tx(
              'hotel.roomQrSheetHint',
              'Print this and place it in the room. Guests scan to order food & services.',
            )}
          </div>
          <RoomQrPanel
            businessId={businessId}
            roomNo={room.roomNo}
            size={200}
            showUrl
            filled
            onShared={() => track('qr_shared', { kind: 'room' })}
          />
        </div>
      )}
    </SheetSurface>
  );
}
