/*
 * Turns the browser's camera stream into barcode readings. A controller requests the camera, plays
 * the stream in the caller's video element, obtains one decoder and then reads frames in a loop
 * that schedules its next pass only when the current one has ended. Both decoders answer in the
 * same shape, so the loop need not know which one runs. Disposal can arrive while attaching still
 * waits, so a flag is checked again after the camera is granted and after the decoder is ready.
 */
import { CameraException, type CameraScanner, type DetectedCode, type ScannerController, type ScannerOptions } from './types';

/** Reads the codes in the video's current frame. */
interface FrameDecoder {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string; format: string }>>;
}
type BarcodeDetectorCtor = new (opts?: { formats?: string[] }) => BarcodeDetectorLike;

function detectorCtor(): BarcodeDetectorCtor | null {
  return ((globalThis as { BarcodeDetector?: BarcodeDetectorCtor }).BarcodeDetector ?? null) as BarcodeDetectorCtor | null;
}

/**
 * The browser's BarcodeDetector where it has one; elsewhere ZXing over a
 * canvas copy of the frame, loaded only when a camera scan starts.
 */
async function frameDecoder(): Promise<FrameDecoder> {
  const Ctor = detectorCtor();
  if (Ctor) {
    const detector = new Ctor();
    return { detect: async (video) => (await detector.detect(video)).map((f) => ({ rawValue: f.rawValue, format: f.format })) };
  }
  const zx = await import('@zxing/library');
  const hints = new Map<unknown, unknown>([
    [zx.DecodeHintType.TRY_HARDER, true],
    [
      zx.DecodeHintType.POSSIBLE_FORMATS,
      [
        zx.BarcodeFormat.EAN_13,
        zx.BarcodeFormat.EAN_8,
        zx.BarcodeFormat.UPC_A,
        zx.BarcodeFormat.UPC_E,
        zx.BarcodeFormat.CODE_128,
        zx.BarcodeFormat.CODE_39,
        zx.BarcodeFormat.ITF,
        zx.BarcodeFormat.QR_CODE,
        zx.BarcodeFormat.DATA_MATRIX,
      ],
    ],
  ]);
  const reader = new zx.MultiFormatReader();
  reader.setHints(hints as Map<never, never>);
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new CameraException('barcode detection is not available in this browser');
  return {
    detect: async (video) => {
      const w = video.videoWidth;
      const h = video.videoHeight;
      // The video reports 0 by 0 until its metadata has loaded; such a frame holds no picture to
      // decode.
      if (w === 0 || h === 0) return [];
      // Assigning a canvas size reallocates and clears it even when the value is unchanged, so it
      // is set only on a change.
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
      ctx.drawImage(video, 0, 0, w, h);
      try {
        const bitmap = new zx.BinaryBitmap(new zx.HybridBinarizer(new zx.HTMLCanvasElementLuminanceSource(canvas)));
        const result = reader.decodeWithState(bitmap);
        // The enum's reverse lookup gives the name, so EAN_13 becomes "ean_13", the spelling
        // BarcodeDetector uses too.
        return [{ rawValue: result.getText(), format: zx.BarcodeFormat[result.getBarcodeFormat()]!.toLowerCase() }];
      } catch (e) {
        // These three mean that the frame showed no readable code, an ordinary result while
        // scanning.
        if (e instanceof zx.NotFoundException || e instanceof zx.ChecksumException || e instanceof zx.FormatException) return [];
        throw e;
      } finally {
        reader.reset();
      }
    },
  };
}

/**
 * Pauses in milliseconds between the end of one pass and the start of the next: at 250, a pass
 * that takes 40 starts about every 290.
 */
const INTERVAL_MS: Record<ScannerOptions['speed'], number> = { normal: 250, noDuplicates: 250, unrestricted: 60 };

class WebScannerController implements ScannerController {
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /**
   * Key of the last frame that held codes. Empty frames leave it alone, so with noDuplicates the
   * sequence A, nothing, A reports once, while A, B, A reports three times.
   */
  private last: string | null = null;

  constructor(readonly options: ScannerOptions) {}

  async attach(video: HTMLVideoElement, onDetect: (codes: DetectedCode[]) => void): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraException('camera access is not available');
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: this.options.facing === 'back' ? 'environment' : 'user' },
      audio: false,
    });
    // When disposal came during the permission prompt, there was no stream yet for it to stop, so
    // the tracks are stopped here; otherwise the camera would stay on.
    if (this.disposed) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this.stream = stream;
    video.srcObject = stream;
    await video.play().catch(() => undefined);
    const detector = await frameDecoder();
    if (this.disposed) return;
    const loop = async () => {
      if (this.disposed) return;
      try {
        const found = await detector.detect(video);
        if (found.length) {
          const key = found.map((f) => f.rawValue).join('\n');
          if (this.options.speed !== 'noDuplicates' || key !== this.last) onDetect(found);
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
    // Browsers without getCapabilities yield undefined here, which counts as no torch.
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
    // The flag is never reset, so a disposed controller cannot be attached again; a new scan needs
    // a new controller.
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
  }
}

/** The browser's camera, read by BarcodeDetector or ZXing; unsupported without camera access. */
export const webCameraScanner: CameraScanner = {
  isSupported: () => !!navigator.mediaDevices?.getUserMedia,
  createController: (options) => new WebScannerController(options),
};
