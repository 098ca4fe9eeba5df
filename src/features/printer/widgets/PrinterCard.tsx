/** The chosen OS printer with its live health, a picker for another, and an optional sample print. */
import { Button, ButtonBase, Divider, IconButton } from '@mui/material';
import { type CSSProperties, useEffect, useState } from 'react';
import { AppIcon, SheetSurface } from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { logger } from '@/core/logger';
import { veskStore } from '@/core/veskStore';
import { useAppTheme } from '@/theme';
import { type OsPrinter, printerHealth } from '../service/osPrinterStatus';
import { PRINTER_NAME_KEY } from '../service/printerService';
import { printBridge, readChosenPrinter, readPrinterList, usePrinterPoll } from './printerPoll';

export interface PrinterCardProps {
  printSample?: () => Promise<void>;
  style?: CSSProperties;
}

export function PrinterCard({ printSample, style }: PrinterCardProps) {
  const t = useTx();
  const theme = useAppTheme();
  const [name, setName] = useState<string | null>(readChosenPrinter);
  const [picking, setPicking] = useState(false);
  const { health, shownName } = usePrinterPoll(name);
  const online = !!name && !!health?.online;
  const tint = online ? theme.colors.success : theme.colors.onSurfaceVariant;
  const subtitle = !shownName
    ? t('printerSettings.notConnectedDots', 'Not connected…')
    : health
      ? `${t(health.labelKey as never, '')} — ${shownName}`
      : `${shownName}…`;

  const choose = (printer: OsPrinter) => {
    try {
      veskStore.setItem(PRINTER_NAME_KEY, printer.name);
    } catch (error) {
      logger.warn('[printer] could not store the chosen printer', error);
    }
    setName(printer.name);
    setPicking(false);
  };

  return (
    <div
      data-testid="printer-card"
      style={{
        border: `1px solid ${theme.colors.outlineVariant}`,
        borderRadius: 16,
        padding: 16,
        background: theme.colors.surface,
        ...style,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span
          style={{
            width: 40,
            height: 40,
            borderRadius: 20,
            display: 'grid',
            placeItems: 'center',
            background: `${tint}22`,
          }}
        >
          <AppIcon name="printer" size={22} color={tint} />
        </span>
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: 'block', fontWeight: 700 }}>{t('printer.label', 'Printer')}</span>
          <span
            data-testid="printer-card-status"
            style={{
              display: 'block',
              color: tint,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {subtitle}
          </span>
        </span>
        <IconButton
          aria-label={t('printerSettings.selectOsPrinter', 'Select OS Printer')}
          onClick={() => setPicking(true)}
        >
          <AppIcon name="chevron-right" size={22} />
        </IconButton>
      </div>
      {printSample && online ? (
        <>
          <Divider sx={{ my: 1.5 }} />
          <Button
            variant="contained"
            color="secondary"
            sx={{ borderRadius: 999 }}
            onClick={() => void printSample()}
          >
            {t('printerSettings.printSample', 'Print sample receipt')}
          </Button>
        </>
      ) : null}
      <PrinterPicker visible={picking} onDismiss={() => setPicking(false)} onChoose={choose} />
    </div>
  );
}

function PrinterPicker({
  visible,
  onDismiss,
  onChoose,
}: {
  visible: boolean;
  onDismiss: () => void;
  onChoose: (printer: OsPrinter) => void;
}) {
  const t = useTx();
  const theme = useAppTheme();
  const [list, setList] = useState<OsPrinter[]>([]);
  // Why the list could not be read: with nothing listed, "no printers" would send the shop off to
  // install a printer that is there (CUPS busy or restarting).
  const [failure, setFailure] = useState('');
  useEffect(() => {
    if (!visible || !printBridge()) return;
    let live = true;
    readPrinterList()
      .then((printers) => {
        if (!live) return;
        setList(printers);
        setFailure('');
      })
      .catch((error: unknown) => {
        // keeps the list it showed
        if (live) setFailure(errorText(error, 'no answer'));
      });
    return () => {
      live = false;
    };
  }, [visible]);
  return (
    <SheetSurface visible={visible} onDismiss={onDismiss} maxWidth={480}>
      <div style={{ fontSize: 22, fontWeight: 700, padding: '4px 20px 12px' }}>
        {t('printerSettings.selectOsPrinter', 'Select OS Printer')}
      </div>
      {list.length === 0 ? (
        <div
          style={{
            padding: '8px 20px 20px',
            color: failure ? theme.colors.error : theme.colors.onSurfaceVariant,
          }}
        >
          {failure
            ? t(
                'printerSettings.osPrintersUnread',
                "This computer's printers could not be read: {{reason}}",
                {
                  reason: failure,
                },
              )
            : t('printerSettings.noOsPrinters', 'No OS printers found')}
        </div>
      ) : (
        list.map((printer, i) => {
          const health = printerHealth(printer);
          return (
            <div key={printer.name}>
              {i > 0 && <Divider />}
              <ButtonBase
                onClick={() => onChoose(printer)}
                data-testid="os-printer"
                sx={{
                  width: '100%',
                  justifyContent: 'flex-start',
                  gap: 2,
                  px: 2.5,
                  py: 1.5,
                  textAlign: 'left',
                }}
              >
                <AppIcon name="printer" size={22} />
                <span>
                  <span style={{ display: 'block' }}>{printer.displayName || printer.name}</span>
                  <span
                    style={{
                      display: 'block',
                      fontSize: 13,
                      color: health.online ? theme.colors.onSurfaceVariant : theme.colors.error,
                    }}
                  >
                    {t(health.labelKey as never, '')}
                  </span>
                </span>
              </ButtonBase>
            </div>
          );
        })
      )}
    </SheetSurface>
  );
}
