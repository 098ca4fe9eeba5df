/**
 * A camera panel that reads barcodes and QR codes with the back camera. Frames are read a few
 * times a second while the panel is shown; the scan memory turns the stream of readings into one
 * report per sighting. The panel stays open after a scan: the caller decides when to close it.
 */
import { Button, IconButton } from '@mui/material';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { AppIcon } from '@/components';
import { useTx } from '@/components/i18nText';
import { logger } from '@/core/logger';
import { useIsFocused } from '@/core/navigation';
import { useAppLock } from '@/features/appLock';
import { useAppTheme } from '@/theme';
import { type BarcodeDecoder, createBarcodeDecoder } from './barcodeDecoder';
import { createScanMemory } from './scanMemory';

export interface CameraBarcodeScannerProps {
  onScan: (code: string) => void;
  onClose: () => void;
  /** The space below the panel, in px. */
  bottomOffset?: number;
}

type Permission = 'unknown' | 'granted' | 'denied';

const PANEL_HEIGHT = 200;
const FRAME_WIDTH = 220;
const FRAME_HEIGHT = 120;
const SWEEP_PX = 110;
const SWEEP_MS = 1_500;
// Between the end of one frame's decode and the next: often enough that a code shown briefly is
// caught, rarely enough that a phone keeps cool.
const DECODE_GAP_MS = 120;

const BACK_CAMERA: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' } },
  audio: false,
};

async function knownPermission(): Promise<{ state: Permission; status?: PermissionStatus }> {
  try {
    const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
    if (!status) return { state: 'denied' };
    return { state: status.state === 'granted' ? 'granted' : 'denied', status };
  } catch {
    // No way to ask ahead (older browsers): show the card, whose button asks the camera itself.
    return { state: 'denied' };
  }
}

function stopStream(stream: MediaStream | null) {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function torchCapable(track: MediaStreamTrack | undefined): boolean {
  const caps = track?.getCapabilities?.() as { torch?: boolean } | undefined;
  return caps?.torch === true;
}

export function CameraBarcodeScanner({ onScan, onClose, bottomOffset = 12 }: CameraBarcodeScannerProps) {
  const theme = useAppTheme();
  const t = useTx();
  const [permission, setPermission] = useState<Permission>('unknown');
  const [torch, setTorch] = useState(false);
  const [canTorch, setCanTorch] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  const sweep = useRef<HTMLDivElement>(null);
  const track = useRef<MediaStreamTrack | undefined>(undefined);
  // A stream opened by the Enable button is handed to the reader rather than opened twice.
  const granted = useRef<MediaStream | null>(null);
  const onScanRef = useRef(onScan);
  onScanRef.current = onScan;
  // A screen under another page stays mounted: its scanner lets the camera go until shown again,
  // so the page on show can open it and codes held up there do not land on the hidden screen.
  const focused = useIsFocused();
  // The lock screen covers the till, not the camera: while locked nothing it reads may reach the
  // sale or the item beneath, so the camera is let go and opened afresh after the unlock.
  const { locked } = useAppLock();
  const shown = focused && !locked;

  useEffect(() => {
    let live = true;
    let status: PermissionStatus | undefined;
    const follow = () => {
      if (live && status) setPermission(status.state === 'granted' ? 'granted' : 'denied');
    };
    void knownPermission().then((known) => {
      if (!live) return;
      status = known.status;
      status?.addEventListener?.('change', follow);
      setPermission((now) => (now === 'unknown' ? known.state : now));
    });
    return () => {
      live = false;
      status?.removeEventListener?.('change', follow);
    };
  }, []);

  useEffect(() => {
    if (permission !== 'granted') return;
    if (!shown) {
      // Enable's answer can come in after the screen went under another page: its stream is not
      // kept on for the return, which opens the camera afresh.
      stopStream(granted.current);
      granted.current = null;
      return;
    }
    let live = true;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const memory = createScanMemory();

    const readFrames = (decoder: BarcodeDecoder) => {
      const el = video.current;
      if (!live || !el) return;
      decoder
        .decode(el)
        .then((codes) => {
          for (const raw of codes) {
            const code = memory.read(raw, Date.now());
            if (code && live) onScanRef.current(code);
          }
        })
        .catch(() => undefined)
        .finally(() => {
          if (live) timer = setTimeout(() => readFrames(decoder), DECODE_GAP_MS);
        });
    };

    (async () => {
      stream = granted.current ?? (await navigator.mediaDevices.getUserMedia(BACK_CAMERA));
      granted.current = null;
      if (!live) return stopStream(stream);
      track.current = stream.getVideoTracks()[0];
      setCanTorch(torchCapable(track.current));
      const el = video.current;
      if (el) {
        el.srcObject = stream;
        // Autoplay is set too; a refused play() is not a reason to give up reading.
        await Promise.resolve()
          .then(() => el.play())
          .catch(() => undefined);
      }
      const decoder = await createBarcodeDecoder();
      if (live) readFrames(decoder);
    })().catch((err: unknown) => {
      stopStream(stream);
      logger.warn('camera scanner could not start', { error: String(err) });
      if (live) setPermission('denied');
    });

    return () => {
      live = false;
      clearTimeout(timer);
      stopStream(stream);
      track.current = undefined;
      setTorch(false);
    };
  }, [permission, shown]);

  useEffect(() => {
    if (permission !== 'granted') return;
    const animation = sweep.current?.animate?.(
      [{ transform: 'translateY(0)' }, { transform: `translateY(${SWEEP_PX}px)` }],
      {
        duration: SWEEP_MS,
        iterations: Number.POSITIVE_INFINITY,
        direction: 'alternate',
        easing: 'ease-in-out',
      },
    );
    // Cancelling rejects `finished`; nothing waits on it.
    animation?.finished?.catch(() => undefined);
    return () => animation?.cancel();
  }, [permission]);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopStream(granted.current);
      granted.current = null;
    };
  }, []);

  const enable = async () => {
    try {
      const stream = await navigator.mediaDevices.getUserMedia(BACK_CAMERA);
      // Closed while the browser asked: the camera is not left on.
      if (!mounted.current) return stopStream(stream);
      stopStream(granted.current);
      granted.current = stream;
      setPermission('granted');
    } catch {
      setPermission('denied');
    }
  };

  const switchTorch = async () => {
    const next = !torch;
    try {
      await track.current?.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
      setTorch(next);
    } catch {
      // The camera refused: the torch stays as it was.
    }
  };

  const box: CSSProperties = {
    height: PANEL_HEIGHT,
    marginBottom: bottomOffset,
    borderRadius: 16,
    overflow: 'hidden',
    position: 'relative',
    boxSizing: 'border-box',
  };

  if (permission === 'unknown')
    return (
      <div
        data-testid="camera-scanner-pending"
        style={{ height: PANEL_HEIGHT, marginBottom: bottomOffset }}
      />
    );

  if (permission === 'denied') {
    return (
      <div
        data-testid="camera-permission"
        style={{
          ...box,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
          padding: 16,
          textAlign: 'center',
          border: `1px solid ${theme.colors.outlineVariant}`,
          background: theme.colors.surface,
          color: theme.colors.onSurface,
        }}
      >
        <AppIcon name="camera-off" size={28} color={theme.colors.onSurfaceVariant} />
        <div style={{ fontWeight: 700 }}>
          {t('billing.cameraPermissionTitle', 'Camera Permission Needed')}
        </div>
        <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
          {t(
            'billing.cameraPermissionHint',
            'Allow camera access to scan item barcodes directly on your phone.',
          )}
        </div>
        <div style={{ display: 'flex', gap: 8, marginTop: 4 }}>
          <Button variant="contained" size="small" onClick={() => void enable()}>
            {t('billing.enableCamera', 'Enable Camera')}
          </Button>
          <Button size="small" onClick={onClose}>
            {t('common.close', 'Close')}
          </Button>
        </div>
      </div>
    );
  }

  const white = '#fff';
  const corner = (edges: CSSProperties): CSSProperties => ({
    position: 'absolute',
    width: 18,
    height: 18,
    borderColor: white,
    borderStyle: 'solid',
    borderWidth: 0,
    ...edges,
  });
  return (
    <div
      data-testid="camera-scanner"
      data-torch={torch ? 'on' : 'off'}
      style={{ ...box, background: '#000' }}
    >
      <video
        ref={video}
        muted
        playsInline
        autoPlay
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
      <div style={{ position: 'absolute', top: 8, left: 8, right: 8, display: 'flex', alignItems: 'center' }}>
        <span
          style={{
            display: 'inline-flex',
            padding: 6,
            borderRadius: 999,
            background: 'rgba(0,0,0,0.45)',
          }}
        >
          <AppIcon name="camera" size={18} color={white} />
        </span>
        <span style={{ flex: 1 }} />
        <IconButton
          aria-label={t('item.torch', 'Torch')}
          aria-pressed={torch}
          disabled={!canTorch}
          onClick={() => void switchTorch()}
          sx={{ background: 'rgba(0,0,0,0.45)', mr: 1, '&.Mui-disabled': { opacity: 0.5 } }}
        >
          <AppIcon name={torch ? 'flash' : 'flash-off'} size={20} color={white} />
        </IconButton>
        <IconButton
          aria-label={t('common.close', 'Close')}
          onClick={onClose}
          sx={{ background: 'rgba(0,0,0,0.45)' }}
        >
          <AppIcon name="close" size={20} color={white} />
        </IconButton>
      </div>
      <div
        data-testid="scan-frame"
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: FRAME_WIDTH,
          height: FRAME_HEIGHT,
          transform: 'translate(-50%, -50%)',
          pointerEvents: 'none',
        }}
      >
        <span
          style={corner({ top: 0, left: 0, borderTopWidth: 3, borderLeftWidth: 3, borderTopLeftRadius: 6 })}
        />
        <span
          style={corner({
            top: 0,
            right: 0,
            borderTopWidth: 3,
            borderRightWidth: 3,
            borderTopRightRadius: 6,
          })}
        />
        <span
          style={corner({
            bottom: 0,
            left: 0,
            borderBottomWidth: 3,
            borderLeftWidth: 3,
            borderBottomLeftRadius: 6,
          })}
        />
        <span
          style={corner({
            bottom: 0,
            right: 0,
            borderBottomWidth: 3,
            borderRightWidth: 3,
            borderBottomRightRadius: 6,
          })}
        />
        <div
          ref={sweep}
          data-testid="scan-sweep"
          style={{
            position: 'absolute',
            left: 8,
            right: 8,
            top: (FRAME_HEIGHT - SWEEP_PX) / 2,
            height: 2,
            background: theme.colors.primary,
            boxShadow: `0 0 8px ${theme.colors.primary}`,
          }}
        />
      </div>
    </div>
  );
}
