/** Hardware Settings: the counter's OS printer and how receipts come out on it. */

import { useState } from 'react';
import { OptionSheet, SettingsPage, SettingsRow, SettingsSection, Snackbar } from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { useProfile } from '@/features/profile';
import { buildSampleBill, printReceipt } from '../pipeline/printReceipt';
import { isPrintTimeout } from '../service/printerService';
import { isDesktopApp } from '../settings/desktop';
import type { PrinterSettings } from '../settings/printerSettings';
import { usePrinterSettings } from '../settings/usePrinterSettings';
import { PrinterCard } from '../widgets/PrinterCard';

type Picker = 'paper' | 'encoder' | 'darkness' | null;

export function PrinterSettingsScreen() {
  const t = useTx();
  const { activeProfile } = useProfile();
  const { settings, update } = usePrinterSettings();
  const [picker, setPicker] = useState<Picker>(null);
  const [notice, setNotice] = useState('');

  const paperOptions = [
    {
      value: '2inch',
      label: t('printerSettings.paper2Inch', '2 inch'),
      description: t('printerSettings.paper2InchDesc', '58mm roll'),
    },
    {
      value: '3inch',
      label: t('printerSettings.paper3Inch', '3 inch'),
      description: t('printerSettings.paper3InchDesc', '80mm roll'),
    },
  ];
  const encoderOptions = [
    {
      value: 'gsv0',
      label: t('printerSettings.cmdStandard', 'Standard (GS v 0)'),
      description: t('printerSettings.cmdStandardDesc', 'Works with almost every printer'),
    },
    {
      value: 'escstar',
      label: t('printerSettings.cmdCompatibility', 'Compatibility (ESC *)'),
      description: t(
        'printerSettings.cmdCompatibilityDesc',
        'Try this if receipts print as gibberish characters',
      ),
    },
  ];
  const darknessOptions = [
    {
      value: 'normal',
      label: t('printerSettings.darknessNormal', 'Normal'),
      description: t('printerSettings.darknessNormalDesc', "The printer's own setting"),
    },
    {
      value: 'dark',
      label: t('printerSettings.darknessDark', 'Dark'),
      description: t(
        'printerSettings.darknessDarkDesc',
        'Bolder print for faint receipts (if the printer supports it)',
      ),
    },
    {
      value: 'darkest',
      label: t('printerSettings.darknessDarkest', 'Darkest'),
      description: t(
        'printerSettings.darknessDarkestDesc',
        'Maximum heat — use if Dark is still too light (if the printer supports it)',
      ),
    },
  ];
  const paper = settings.paperSize === '3inch' ? '3inch' : '2inch';
  const encoder = settings.escposEncoder === 'escstar' ? 'escstar' : 'gsv0';
  const darkness = settings.receiptDarkness ?? 'normal';
  const labelOf = (options: { value: string; label: string }[], value: string) =>
    options.find((o) => o.value === value)?.label ?? '';

  const printSample = async () => {
    try {
      await printReceipt(
        buildSampleBill(activeProfile?.storeType),
        settings,
        activeProfile?.id ? activeProfile : null,
      );
      setNotice(t('printerSettings.samplePrinted', 'Sample receipt sent to printer'));
    } catch (error) {
      // One the printer already has may still come out: told it failed, the owner prints again.
      setNotice(
        isPrintTimeout(error)
          ? t(
              'printerSettings.samplePrintMayStillCome',
              'The sample receipt is slow to print and may still come out — check the printer before printing it again',
            )
          : errorText(error),
      );
    }
  };

  return (
    <SettingsPage
      title={t('printerSettings.title', 'Hardware Settings')}
      subtitle={t(
        'printerSettings.hardwareSubtitle',
        'Connect a printer or scanner and tune how receipts come out',
      )}
      keyboardAware={false}
    >
      <PrinterCard printSample={printSample} style={{ marginBottom: 16 }} />
      <SettingsSection
        title={t('printerSettings.printSettings', 'Print Settings')}
        subtitle={t('printerSettings.printSettingsHint', 'Match these to the roll your printer takes')}
      >
        <SettingsRow
          icon="receipt"
          title={t('printerSettings.paperSize', 'Paper size')}
          description={t('printerSettings.paperSizeHint', 'Receipt width used when rendering bills')}
          value={labelOf(paperOptions, paper)}
          onPress={() => setPicker('paper')}
        />
        <SettingsRow
          icon="image-outline"
          title={t('printerSettings.imageCommand', 'Image command')}
          description={t('printerSettings.imageCommandHint', 'How receipt graphics are sent to the printer')}
          value={labelOf(encoderOptions, encoder)}
          onPress={() => setPicker('encoder')}
        />
        {isDesktopApp ? (
          <SettingsRow
            icon="brightness-6"
            title={t('printerSettings.printDarkness', 'Print darkness')}
            description={t(
              'printerSettings.printDarknessHint',
              'More heat per dot — only on printers whose firmware allows it',
            )}
            value={labelOf(darknessOptions, darkness)}
            onPress={() => setPicker('darkness')}
          />
        ) : null}
      </SettingsSection>
      <OptionSheet
        visible={picker === 'paper'}
        title={t('printerSettings.paperSize', 'Paper size')}
        options={paperOptions}
        selected={paper}
        onSelect={(v) => update('paperSize', v as PrinterSettings['paperSize'])}
        onDismiss={() => setPicker(null)}
      />
      <OptionSheet
        visible={picker === 'encoder'}
        title={t('printerSettings.imageCommand', 'Image command')}
        options={encoderOptions}
        selected={encoder}
        onSelect={(v) => update('escposEncoder', v as PrinterSettings['escposEncoder'])}
        onDismiss={() => setPicker(null)}
      />
      {isDesktopApp ? (
        <OptionSheet
          visible={picker === 'darkness'}
          title={t('printerSettings.printDarkness', 'Print darkness')}
          options={darknessOptions}
          selected={darkness}
          onSelect={(v) => update('receiptDarkness', v as PrinterSettings['receiptDarkness'])}
          onDismiss={() => setPicker(null)}
        />
      ) : null}
      <Snackbar visible={!!notice} onDismiss={() => setNotice('')} duration={3000}>
        {notice}
      </Snackbar>
    </SettingsPage>
  );
}
