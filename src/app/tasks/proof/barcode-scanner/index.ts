export { BarcodeScannerService } from './barcode-scanner.service';
export type { BarcodeScan } from './barcode-scan';
