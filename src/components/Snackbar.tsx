/** Short messages at the bottom of the window that go away by themselves. */
import { Button } from '@mui/material';
import { type CSSProperties, type ReactNode, useCallback, useEffect, useState } from 'react';
import { useAppTheme } from '@/theme';
import { AppIcon } from './AppIcon';
import { subscribeAppNotice } from './appNotices';
import { useSafeAreaInsets } from './desktopShell';

export interface SnackbarAction {
  label: string;
  onPress: () => void;
  textColor?: string;
}

export interface SnackbarProps {
  visible: boolean;
  onDismiss: () => void;
  duration?: number;
  action?: SnackbarAction;
  style?: CSSProperties;
  children: ReactNode;
}

const pageShownNow = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/**
 * False while the window is minimised or otherwise hidden: a message's time runs only while it can
 * be read, or a refusal that lands then (the queue draining as the line comes back) goes unseen.
 */
function usePageShown(): boolean {
  const [shown, setShown] = useState(pageShownNow);
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const onChange = () => setShown(pageShownNow());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
  return shown;
}

export function Snackbar({ visible, onDismiss, duration = 3000, action, style, children }: SnackbarProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // Stays mounted through the 200 ms fade-out, so showing again meanwhile just reverses it.
  const [mounted, setMounted] = useState(visible);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (visible) {
      setMounted(true);
      const id = requestAnimationFrame(() => setShown(true));
      return () => cancelAnimationFrame(id);
    }
    setShown(false);
    const t = setTimeout(() => setMounted(false), 200);
    return () => clearTimeout(t);
  }, [visible]);

  const pageShown = usePageShown();
  useEffect(() => {
    if (!visible || !pageShown || !(duration > 0) || !Number.isFinite(duration)) return;
    const t = setTimeout(onDismiss, duration);
    return () => clearTimeout(t);
  }, [visible, pageShown, duration, onDismiss]);

  if (!mounted) return null;
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: Math.max(insets.bottom, 16) + 16,
        display: 'flex',
        justifyContent: 'center',
        zIndex: 9999,
        pointerEvents: 'none',
      }}
    >
      <div
        data-testid="snackbar"
        style={{
          pointerEvents: visible ? 'auto' : 'none',
          maxWidth: 480,
          width: '100%',
          minHeight: 48,
          boxSizing: 'border-box',
          borderRadius: 9999,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '8px 8px 8px 10px',
          background: theme.colors.inverseSurface,
          color: theme.colors.inverseOnSurface,
          border: `1px solid ${theme.colors.outlineVariant}40`,
          boxShadow: '0 4px 14px rgba(0,0,0,0.18)',
          opacity: shown && visible ? 1 : 0,
          transform: shown && visible ? 'none' : `translateY(${visible ? 20 : 15}px)`,
          transition: visible
            ? 'opacity 250ms ease-out, transform 300ms cubic-bezier(0.2, 0.9, 0.3, 1.2)'
            : 'opacity 200ms ease-in, transform 200ms ease-in',
          ...style,
        }}
      >
        <span
          aria-hidden
          style={{
            width: 26,
            height: 26,
            borderRadius: 13,
            background: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <AppIcon name="storefront-outline" size={16} color="#4285F4" />
        </span>
        <span
          style={{
            flex: 1,
            fontWeight: 500,
            fontSize: 14,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            paddingRight: action ? 0 : 12,
          }}
        >
          {children}
        </span>
        {action && (
          <Button
            size="small"
            onClick={() => {
              action.onPress();
              onDismiss();
            }}
            sx={{ fontWeight: 700, color: action.textColor ?? theme.colors.inversePrimary, minHeight: 32 }}
          >
            {action.label}
          </Button>
        )}
      </div>
    </div>
  );
}

/**
 * The one host of app-wide notices. A text that comes while another is on show waits for it, then
 * gets its own full 6 s: most notices are the only word of a change the server refused or a print
 * that failed, and the next one (often a second refusal from the same replay) must not hide it.
 * The line has no bound: a text left out of it may be a settle refused, the only word that money
 * was taken on an unpaid bill, so a flood of refusals is told late rather than in part.
 */
export function AppNoticeHost() {
  const [texts, setTexts] = useState<readonly string[]>([]);
  useEffect(
    () =>
      subscribeAppNotice((text) =>
        setTexts((shown) => {
          if (text === '') return [];
          return shown.includes(text) ? shown : [...shown, text];
        }),
      ),
    [],
  );
  const text = texts[0] ?? '';
  // A new dismiss handler per text restarts the snackbar's timer, giving each new text its 6 s.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the handler must change with the text
  const onDismiss = useCallback(() => setTexts((shown) => shown.slice(1)), [text]);
  return (
    <Snackbar visible={text !== ''} onDismiss={onDismiss} duration={6000}>
      {text}
    </Snackbar>
  );
}
