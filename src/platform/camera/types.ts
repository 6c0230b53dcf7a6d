/** A live barcode scanner over the device camera. */
export type CameraFacing = 'back' | 'front';
export type DetectionSpeed = 'normal' | 'noDuplicates' | 'unrestricted';

export interface DetectedCode {
  /** Absent or empty when a code was seen but not read. */
  rawValue?: string | null;
  format: string;
}

/** The first code of a capture, when it carries a value; later codes of the same capture are not looked at. */
export function firstReadCode(codes: readonly DetectedCode[]): string | null {
  const v = codes[0]?.rawValue;
  return v != null && v !== '' ? v : null;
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
  /** Whether the running camera has a torch; false before it runs. */
  hasTorch(): boolean;
  /** Turns the torch on or off; answers whether it is on now (false without one). */
  setTorch(on: boolean): Promise<boolean>;
  dispose(): void;
}

export interface CameraScanner {
  /** Whether this platform can scan at all: a camera and a decoder. */
  isSupported(): boolean;
  createController(options: ScannerOptions): ScannerController;
}

export class CameraException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraException';
  }
}
