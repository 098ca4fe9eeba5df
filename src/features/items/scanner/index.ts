export { type BarcodeDecoder, createBarcodeDecoder, SCAN_FORMATS } from './barcodeDecoder';
export { CameraBarcodeScanner, type CameraBarcodeScannerProps } from './CameraBarcodeScanner';
export { createScanMemory, type ScanMemory } from './scanMemory';
