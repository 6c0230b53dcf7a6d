/** A live barcode scanner over the device camera. */
export type CameraFacing = 'back' | 'front';
export type DetectionSpeed = 'normal' | 'noDuplicates' | 'unrestricted';

export interface DetectedCode {
  rawValue: string;
  format: string;
}

export interface ScannerOptions {
  facing: CameraFacing;
  speed: DetectionSpeed;
}

/** One running scanner; dispose stops the camera. */
export interface ScannerController {
  readonly options: ScannerOptions;
  /** Starts the camera into the video element; detections go to the callback. */
  attach(video: HTMLVideoElement, onDetect: (codes: DetectedCode[]) => void): Promise<void>;
  dispose(): void;
}

export interface CameraScanner {
  /** Whether this platform can scan at all. */
  isSupported(): boolean;
  createController(options: ScannerOptions): ScannerController;
}

export class CameraException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraException';
  }
}
