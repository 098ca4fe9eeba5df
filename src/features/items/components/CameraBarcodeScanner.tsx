/**
 * A camera panel that reads barcodes and QR codes with the back camera and reports each code once
 * while it stays in view.
 */
import { Button, IconButton } from '@mui/material';
import type { IScannerControls } from '@zxing/browser';
import { useEffect, useRef, useState } from 'react';
import { AppIcon } from '@/components';
import { useTx } from '@/components/i18nText';
import { useAppTheme } from '@/components/shellServices';
import { createScanMemory } from '../logic/scanMemory';

/**
 * 'unknown' lasts until the first query answers. 'denied' also stands for a permission not yet
 * asked for and for a camera that failed to start.
 */
type Permission = 'unknown' | 'granted' | 'denied';

/**
 * Reads the permission without prompting. A pending 'prompt' state, a browser without the
 * Permissions API and one that rejects the name 'camera' all give 'denied', which leads to the
 * panel whose button does the asking.
 */
async function cameraPermission(): Promise<Permission> {
  try {
    const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
    return status?.state === 'granted' ? 'granted' : 'denied';
  } catch {
    return 'denied';
  }
}

/**
 * The permission state picks one of three views and also drives the scanning effect, so setting it
 * is what starts or stops the camera.
 */
export function CameraBarcodeScanner({
  onScan,
  onClose,
  bottomOffset = 12,
}: {
  onScan: (code: string) => void;
  onClose: () => void;
  bottomOffset?: number;
}) {
  const theme = useAppTheme();
  const t = useTx();
  const [permission, setPermission] = useState<Permission>('unknown');
  const [torch, setTorch] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  const stream = useRef<MediaStream | null>(null);
  // Holds the newest onScan, so a parent that passes a new function on each render does not
  // restart the camera.
  const onScanRef = useRef(onScan);
  onScanRef.current = onScan;

  useEffect(() => {
    let live = true;
    // An answer that arrives after unmount is dropped.
    void cameraPermission().then((p) => live && setPermission(p));
    return () => {
      live = false;
    };
  }, []);

  // Runs after the granted view is on the page, so the video element's ref is already set when
  // decoding starts.
  useEffect(() => {
    if (permission !== 'granted') return;
    let controls: IScannerControls | null = null;
    let live = true;
    // Lives as long as one camera session. It is given each decoded text with the current time,
    // and onScan is called only when it hands a code back.
    const memory = createScanMemory();
    // A failure in here, from a refused camera to a decoder that does not load, shows the denied
    // panel. That change of permission also runs the cleanup below, and the Enable button can then
    // try again.
    (async () => {
      const [{ BrowserMultiFormatReader }, { BarcodeFormat, DecodeHintType }] = await Promise.all([
        import('@zxing/browser'),
        import('@zxing/library'),
      ]);
      const hints = new Map();
      // Naming the formats keeps the reader from trying others; a new kind of code has to be added
      // here to be read.
      hints.set(DecodeHintType.POSSIBLE_FORMATS, [
        BarcodeFormat.QR_CODE,
        BarcodeFormat.EAN_13,
        BarcodeFormat.EAN_8,
        BarcodeFormat.CODE_128,
        BarcodeFormat.CODE_39,
        BarcodeFormat.UPC_A,
        BarcodeFormat.UPC_E,
        BarcodeFormat.CODABAR,
        BarcodeFormat.ITF,
      ]);
      // A plain facingMode is a preference, so a device with only a front camera still works.
      const media = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
      // The component may have gone while the camera was opening. Its cleanup ran before this
      // stream existed, so the tracks must be stopped here or the camera stays on.
      if (!live) {
        for (const track of media.getTracks()) track.stop();
        return;
      }
      stream.current = media;
      const reader = new BrowserMultiFormatReader(hints);
      // The callback also runs for frames without a code, and then has no result.
      controls = await reader.decodeFromStream(media, video.current ?? undefined, (result) => {
        if (!result) return;
        const code = memory.read(result.getText(), Date.now());
        if (code) onScanRef.current(code);
      });
      // Covers an unmount while the reader was starting, when the cleanup still saw controls as
      // null.
      if (!live) controls.stop();
    })().catch(() => live && setPermission('denied'));
    // Runs on unmount and whenever permission changes. Tracks are stopped as well as the decoder,
    // so that the camera itself is released.
    return () => {
      live = false;
      controls?.stop();
      for (const track of stream.current?.getTracks() ?? []) track.stop();
      stream.current = null;
    };
  }, [permission]);

  // Opens a stream only to make the browser ask, and stops it at once. Setting 'granted' then lets
  // the effect open its own stream with the back camera.
  const enable = async () => {
    try {
      const media = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const track of media.getTracks()) track.stop();
      setPermission('granted');
    } catch {
      setPermission('denied');
    }
  };

  const switchTorch = async () => {
    const track = stream.current?.getVideoTracks()[0];
    // The state changes only after the constraint call succeeds, so a rejection leaves the icon as
    // it was.
    const next = !torch;
    try {
      await track?.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
      setTorch(next);
    } catch {
      // A camera without a torch keeps it off.
    }
  };

  const box = {
    height: 200,
    borderRadius: 16,
    marginBottom: bottomOffset,
    overflow: 'hidden' as const,
    position: 'relative' as const,
  };
  // Holds the panel's space while the query runs, so the page does not jump and the permission
  // request does not flash up for users who already agreed.
  if (permission === 'unknown') return <div style={{ height: 200, marginBottom: bottomOffset }} />;
  if (permission === 'denied') {
    return (
      <div
        style={{
          ...box,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          border: `1px solid ${theme.colors.outlineVariant}`,
          textAlign: 'center',
          padding: 16,
        }}
      >
        <AppIcon name="camera-off" size={28} />
        <div style={{ fontWeight: 700 }}>
          {t('billing.cameraPermissionTitle', 'Camera Permission Needed')}
        </div>
        <div style={{ fontSize: 12 }}>
          {t(
            'billing.cameraPermissionHint',
            'Allow camera access to scan item barcodes directly on your phone.',
          )}
        </div>
        <div style={{ display: 'flex', gap: 8 }}>
          <Button variant="contained" onClick={() => void enable()}>
            {t('billing.enableCamera', 'Enable Camera')}
          </Button>
          <Button onClick={onClose}>{t('common.close', 'Close')}</Button>
        </div>
      </div>
    );
  }
  // The controls and the 220 by 120 frame are laid over the video. The frame is only an aiming
  // guide, as the reader is given the whole stream.
  return (
    <div style={{ ...box, background: '#000' }} data-testid="camera-scanner">
      <video ref={video} muted playsInline style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      <div
        style={{
          position: 'absolute',
          top: 8,
          left: 8,
          right: 8,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
        }}
      >
        <AppIcon name="camera" size={20} color="#fff" />
        <span style={{ flex: 1 }} />
        <IconButton aria-label="Torch" onClick={() => void switchTorch()}>
          <AppIcon name={torch ? 'flash' : 'flash-off'} size={20} color="#fff" />
        </IconButton>
        <IconButton aria-label={t('common.close', 'Close')} onClick={onClose}>
          <AppIcon name="close" size={20} color="#fff" />
        </IconButton>
      </div>
      <div
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: 220,
          height: 120,
          transform: 'translate(-50%, -50%)',
          border: '2px solid rgba(255,255,255,0.8)',
          borderRadius: 8,
        }}
      />
    </div>
  );
}
