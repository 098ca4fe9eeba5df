export {
  ean13CheckDigit,
  findItemByCode,
  generateEan13,
  isValidEan13,
  itemCodes,
  primaryBarcode,
} from './codes/itemCodes';
export { isDesktopApp } from './settings/desktop';
export {
  DEFAULT_PRINTER_SETTINGS,
  DEVICE_PRINTER_KEYS,
  type PaperSize,
  PRINTER_SETTINGS_KEY,
  PRINTER_SETTINGS_USER_KEY,
  type PrinterSettings,
  printerSettingsService,
  withoutDevicePrinterSettings,
} from './settings/printerSettings';
export {
  seedFirstRunPrinterSettings,
  storePrinterSettings,
  usePrinterSettings,
} from './settings/usePrinterSettings';
export { breadcrumb, breadcrumbs, startJsWatchdog } from './station/breadcrumbs';
export { stationSettings, useStationSettings } from './station/stationSettings';
