import type { PrintDialog } from '../../../platform/print/types';
import type { ShareOutcome } from '../../../platform/share/types';

/** A failure of printing or sharing; the page shows the message. */
export class PrintException extends Error {
  constructor(
    message: string,
    override readonly cause: unknown = null,
  ) {
    super(message);
    this.name = 'PrintException';
  }
  override toString(): string {
    return `PrintException: ${this.message} (cause: ${String(this.cause)})`;
  }
}

export const PRINT_TIMEOUT_MS = 15_000;
export const LOGO_TIMEOUT_MS = 5_000;

/** Timers of the service; tests pass a clock they drive. */
export interface PrintTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Shares a finished file (the platform's share sheet, else a download). */
export interface FileSharer {
  shareFile(bytes: Uint8Array, name: string): Promise<ShareOutcome>;
}

export interface PrintServiceDeps {
  dialog: PrintDialog;
  sharer: FileSharer;
  /** Loads the firm logo (an address or a local file) into the image cache. */
  loadLogo: (path: string) => Promise<void>;
  /** Resolves after the next two frames are drawn. */
  waitForTwoFrames: () => Promise<void>;
  timers?: PrintTimers;
  debug?: (line: string) => void;
}

class TimeoutError extends Error {
  constructor(ms: number) {
    super(`Timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

const realTimers: PrintTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
};

/** Warms the logo, waits two frames, then hands the PDF to the print dialog or the share sheet, each bounded in time. */
export class PrintService {
  private readonly timers: PrintTimers;
  private readonly debug: (line: string) => void;

  constructor(private readonly deps: PrintServiceDeps) {
    this.timers = deps.timers ?? realTimers;
    this.debug = deps.debug ?? ((l) => console.debug(l));
  }

  private bounded<T>(work: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const handle = this.timers.setTimeout(() => reject(new TimeoutError(ms)), ms);
      work.then(
        (v) => {
          this.timers.clearTimeout(handle);
          resolve(v);
        },
        (e: unknown) => {
          this.timers.clearTimeout(handle);
          reject(e);
        },
      );
    });
  }

  /** Loads the logo when there is one; a logo that fails or takes longer than 5 s is passed over with a debug line. */
  async precacheLogo(logoPath: string | null | undefined): Promise<void> {
    const path = (logoPath ?? '').trim();
    if (path === '') return;
    try {
      await this.bounded(this.deps.loadLogo(path), LOGO_TIMEOUT_MS);
    } catch (e) {
      this.debug(`PrintService.precacheLogo failed: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    }
  }

  async layoutPdf(build: () => Promise<Uint8Array>, logoPath: string | null, name: string): Promise<void> {
    await this.precacheLogo(logoPath);
    await this.deps.waitForTwoFrames();
    try {
      await this.bounded(
        build().then((bytes) => this.deps.dialog.printPdf(bytes, name)),
        PRINT_TIMEOUT_MS,
      );
    } catch (e) {
      if (e instanceof TimeoutError) throw new PrintException('Print timed out after 15s', e);
      throw new PrintException('Print failed', e);
    }
  }

  async sharePdf(build: () => Promise<Uint8Array>, fileName: string, logoPath: string | null): Promise<ShareOutcome> {
    await this.precacheLogo(logoPath);
    await this.deps.waitForTwoFrames();
    let bytes: Uint8Array;
    try {
      bytes = await build();
    } catch (e) {
      throw new PrintException('Share failed', e);
    }
    try {
      return await this.bounded(this.deps.sharer.shareFile(bytes, fileName), PRINT_TIMEOUT_MS);
    } catch (e) {
      if (e instanceof TimeoutError) throw new PrintException('Share timed out after 15s', e);
      throw new PrintException('Share failed', e);
    }
  }
}
