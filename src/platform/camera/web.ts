import { CameraException, type CameraScanner, type DetectedCode, type ScannerController, type ScannerOptions } from './types';

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string; format: string }>>;
}
type BarcodeDetectorCtor = new (opts?: { formats?: string[] }) => BarcodeDetectorLike;

function detectorCtor(): BarcodeDetectorCtor | null {
  return ((globalThis as { BarcodeDetector?: BarcodeDetectorCtor }).BarcodeDetector ?? null) as BarcodeDetectorCtor | null;
}

const INTERVAL_MS: Record<ScannerOptions['speed'], number> = { normal: 250, noDuplicates: 250, unrestricted: 60 };

class WebScannerController implements ScannerController {
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private last: string | null = null;

  constructor(readonly options: ScannerOptions) {}

  async attach(video: HTMLVideoElement, onDetect: (codes: DetectedCode[]) => void): Promise<void> {
    const Ctor = detectorCtor();
    if (!Ctor) throw new CameraException('barcode detection is not available in this browser');
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraException('camera access is not available');
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: this.options.facing === 'back' ? 'environment' : 'user' },
      audio: false,
    });
    if (this.disposed) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this.stream = stream;
    video.srcObject = stream;
    await video.play().catch(() => undefined);
    const detector = new Ctor();
    const loop = async () => {
      if (this.disposed) return;
      try {
        const found = await detector.detect(video);
        if (found.length) {
          const key = found.map((f) => f.rawValue).join('\n');
          if (this.options.speed !== 'noDuplicates' || key !== this.last) onDetect(found.map((f) => ({ rawValue: f.rawValue, format: f.format })));
          this.last = key;
        }
      } catch {
        /* a frame that cannot be read */
      }
      if (!this.disposed) this.timer = setTimeout(loop, INTERVAL_MS[this.options.speed]);
    };
    void loop();
  }

  private track(): MediaStreamTrack | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  hasTorch(): boolean {
    const caps = this.track()?.getCapabilities?.() as { torch?: boolean } | undefined;
    return caps?.torch === true;
  }

  async setTorch(on: boolean): Promise<boolean> {
    const t = this.track();
    if (!t || !this.hasTorch()) return false;
    try {
      await t.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      return on;
    } catch {
      return false;
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
  }
}

/** The browser's camera with BarcodeDetector; unsupported where the browser lacks it. */
export const webCameraScanner: CameraScanner = {
  isSupported: () => detectorCtor() !== null && !!navigator.mediaDevices?.getUserMedia,
  createController: (options) => new WebScannerController(options),
};
