/** The alert of the two purchase screens: a titled message with its buttons. */
import { Button } from '@mui/material';
import { SheetSurface } from '@/components';
import { useAppTheme } from '@/theme';

export interface AlertButton {
  text: string;
  onPress: () => void;
  destructive?: boolean;
}

/** A titled message with its buttons; the last button is the main one. */
export function AlertSheet({
  visible,
  title,
  message,
  buttons,
  onDismiss,
}: {
  visible: boolean;
  title: string;
  message: string;
  buttons: AlertButton[];
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  return (
    <SheetSurface visible={visible} onDismiss={onDismiss} maxWidth={440}>
      <div
        role="alertdialog"
        aria-label={title}
        style={{ padding: '0 20px', display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <div style={{ fontWeight: 700, fontSize: 18 }}>{title}</div>
        <div style={{ color: theme.colors.onSurfaceVariant }}>{message}</div>
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          {buttons.map((b, i) => (
            <Button
              key={b.text}
              variant={i === buttons.length - 1 ? 'contained' : 'text'}
              color={b.destructive ? 'error' : 'primary'}
              onClick={b.onPress}
            >
              {b.text}
            </Button>
          ))}
        </div>
      </div>
    </SheetSurface>
  );
}
