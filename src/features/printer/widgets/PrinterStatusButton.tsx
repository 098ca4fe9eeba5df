/** A printer icon for the home headers: muted with no printer, green when ready, red otherwise. */
import { IconButton } from '@mui/material';
import { useCallback, useState } from 'react';
import { AppIcon } from '@/components';
import { useTx } from '@/components/i18nText';
import { usePermissions } from '@/core/hooks';
import { useRouter } from '@/core/navigation';
import { useAppTheme } from '@/theme';
import { readChosenPrinter, usePrinterPoll } from './printerPoll';

export function PrinterStatusButton() {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const { can } = usePermissions();
  const [name, setName] = useState<string | null>(readChosenPrinter);
  // A printer chosen on another screen shows within one tick.
  const reread = useCallback(() => setName((previous) => readChosenPrinter() ?? previous), []);
  const { health } = usePrinterPoll(name, reread);
  if (!can('settings:printer')) return null;
  const color = !name
    ? theme.colors.onSurfaceVariant
    : health?.online
      ? theme.colors.success
      : theme.colors.error;
  return (
    <IconButton
      aria-label={t('settings.printerSettings', 'Printer settings')}
      data-testid="printer-status-button"
      onClick={() => router.push('/printer-settings')}
      sx={{ background: `${color}1f` }}
    >
      <AppIcon name="printer" size={20} color={color} />
    </IconButton>
  );
}
