// The phone shell's own barcode scanner (packaged app only), and the camera and
// barcode detector of the page, behind one small layer that tests can replace.

import { shellBridge } from './shell';

export interface ShellScanner {
  isSupported(): Promise<{ supported: boolean } | boolean>;
  requestPermissions?(): Promise<unknown>;
  scan(): Promise<{ barcodes: { rawValue: string }[] }>;
}

export interface DetectedCode { rawValue: string }
export interface Detector { detect(source: HTMLVideoElement): Promise<DetectedCode[]> }

export const FORMATS = ['code_128', 'ean_13', 'ean_8', 'qr_code', 'code_39', 'upc_a', 'upc_e', 'itf', 'data_matrix'];

export interface ScanPlatform {
  shellScanner(): ShellScanner | null;
  openCamera(): Promise<MediaStream>;
  /** The platform's barcode detector, or null when it has none. */
  detector(): Detector | null;
}

export const pagePlatform: ScanPlatform = {
  shellScanner: () => (shellBridge()?.scanner as ShellScanner | undefined) ?? null,
  openCamera: () => {
    const md = globalThis.navigator?.mediaDevices;
    if (!md?.getUserMedia) return Promise.reject(new Error('no camera'));
    return md.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 } } });
  },
  detector: () => {
    const BD = (globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => Detector }).BarcodeDetector;
    if (!BD) return null;
    try {
      return new BD({ formats: FORMATS });
    } catch {
      return null;
    }
  },
};
