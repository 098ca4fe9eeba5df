export {
  DEFAULT_PRINTER_SETTINGS,
  PRINTER_SETTINGS_KEY,
  type PrinterSettings,
  printerSettingsService,
  withoutDevicePrinterSettings,
} from './services/printerSettingsService';
