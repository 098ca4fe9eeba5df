/**
 * Printing: printers and their settings, receipt and label templates and their editor, the receipt
 * pipeline, kitchen tickets, barcodes, and what a print station is lent.
 *
 * Needs from below: profile, billModel.
 * Counts a printed receipt on its bill through `configureBillPrintCounter`, which the shell fills
 * with the sale's bill store.
 */
export {
  ean13CheckDigit,
  findItemByCode,
  generateEan13,
  isValidEan13,
  itemCodes,
  primaryBarcode,
} from './codes/itemCodes';
export { type KotPrintLine, type KotPrintOrder, kotTicketElements } from './kot/kotTicket';
export { printKotReceipt } from './kot/printKotReceipt';
export {
  AUTO_CONNECT_COOLDOWN_MS,
  claimAutoConnect,
  PRINTER_MODELS,
  paperSizeFromDeviceName,
  resetAutoConnect,
} from './phone/printerModels';
export { useForegroundInterval } from './phone/useForegroundInterval';
export { type PrinterPhase, usePrinterConnection } from './phone/usePrinterConnection';
export {
  type BillPrintCounter,
  buildLabelElements,
  buildReceiptElements,
  buildSampleBill,
  configureBillPrintCounter,
  createReceiptPrinter,
  initPrintCountWaits,
  printReceipt,
  resolvePrintImage,
  withLocalImages,
} from './pipeline/printReceipt';
export {
  ElementList,
  metaFor,
  type PaperMetrics,
  paperMetrics,
  ReceiptPreview,
} from './preview/ReceiptPreview';
export { barcodeBits, code128, ean13 } from './raster/barcodes';
export {
  blockOffset,
  DOTS_PER_MM,
  fontPxFor,
  qrModules,
  type RasterBitmap,
  rasterizeReceipt,
  textMetrics,
  widthToDots,
} from './raster/rasterizer';
export { type RasterPlatform, rasterPlatform, type Surface2D, setRasterPlatform } from './raster/surface';
export { money } from './render/money';
export {
  labelCharsFor,
  MARGIN_MM,
  metaElement,
  type RenderGroup,
  receiptContext,
  renderTemplate,
  renderTemplateGroups,
  upiPayLink,
  wrap,
} from './render/renderer';
export type {
  CorporateBilling,
  ElementOf,
  LabelItem,
  PrintElement,
  ReceiptContext,
  ReceiptExtras,
} from './render/types';
export { sampleBillFor, sampleExtrasFor, sampleItemFor } from './samples/samples';
export { PrinterSettingsScreen } from './screens/PrinterSettingsScreen';
export {
  type ListenerHandle,
  type NativePrinterInfo,
  type NativePrinterModule,
  nativePrinter,
  nativePrinterShim,
  setNativePrinter,
} from './service/nativePrinter';
export {
  findPrinter,
  findRenamedPrinter,
  isPrinterOnline,
  isQueuePaused,
  type OsPrinter,
  type PrinterHealth,
  printerHealth,
  printersFingerprint,
} from './service/osPrinterStatus';
export { type ClaimAnswer, createPrinterLockService, printerLockService } from './service/printerLock';
export {
  checkBluetoothPermissions,
  createPrinterService,
  DEFAULT_PRINTER,
  isPrintTimeout,
  isUsbPrinter,
  isUsbScanner,
  type LabelPrintJob,
  modelHeadMm,
  osPrinterHealth,
  PRINTER_NAME_KEY,
  type PrintBridge,
  type PrinterService,
  type PrintTarget,
  PrintTimeoutError,
  printerService,
  type RawPrintJob,
  requestBluetoothPermissions,
  requiredBluetoothPermissions,
} from './service/printerService';
export { isDesktopApp } from './settings/desktop';
export { KeepScreenAwake } from './settings/KeepScreenAwake';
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
export { tableNumbersEnabled, useTableNumbersEnabled } from './settings/tableNumbers';
export {
  printerSettingsSaves,
  pushPrinterSettings,
  seedFirstRunPrinterSettings,
  storePrinterSettings,
  usePrinterSettings,
} from './settings/usePrinterSettings';
export { breadcrumb, breadcrumbs, startJsWatchdog } from './station/breadcrumbs';
export { PAIRED_PRINTER_KEY, stationPrinting, useStationPrintState } from './station/stationPrinting';
export { stationSettings, useStationSettings } from './station/stationSettings';
export type { StationPrinter, StationPrinting, StationSettings } from './station/stationTypes';
export {
  balanceDue,
  FIELD_CATALOGUE,
  type FieldDef,
  formatQty,
  lineDiscountPercent,
  type ResolvedValue,
} from './templates/fields';
export { useActiveTemplate, useReceiptTemplates, useSetActiveTemplate } from './templates/hooks';
export * from './templates/model';
export {
  addableBlocks,
  BLOCK_META,
  type BlockMeta,
  defaultLabelTemplate,
  fieldDef,
  fieldsFor,
  isFieldAvailable,
  itemFieldDef,
  makeBlock,
  mergeFields,
  seedFromSettings,
} from './templates/palette';
export {
  applyChanges,
  changesBetween,
  createReceiptTemplateService,
  type PendingTemplateChanges,
  type ReceiptTemplateService,
  receiptTemplateKeys,
  receiptTemplateService,
  registerTemplateMutations,
  TEMPLATE_CACHE_PREFIX,
} from './templates/store';
export { installPrintTestHook } from './testing/printTestHook';
export { PrinterCard, type PrinterCardProps } from './widgets/PrinterCard';
export { PrinterStatusButton } from './widgets/PrinterStatusButton';
export { SwitchRow, type SwitchRowProps } from './widgets/SwitchRow';
