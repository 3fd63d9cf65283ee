/** A barcode as the scanner hands it over, whether read by a camera or typed. */
export interface BarcodeScan {
  text: string;
  /** Typed by the driver rather than read by a camera. */
  typed: boolean;
}
