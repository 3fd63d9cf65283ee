export { BarcodeScannerService, type BarcodeScan } from './barcode-scanner.service';
