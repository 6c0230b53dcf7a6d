// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebShareSheet } from '../../../src/platform/share/web';

/**
 * File names of the downloads started in the current case, filled by the stubbed click and emptied
 * after each test.
 */
const downloads: string[] = [];

/**
 * Without a share function canShare is missing too, as in a browser that lacks Web Share.
 */
function stubPlatform(share: ((d: ShareData) => Promise<void>) | undefined, canShare = true) {
  // Being configurable lets the next case define the property again with another value; otherwise
  // that would throw.
  Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  Object.defineProperty(navigator, 'canShare', { value: share ? () => canShare : undefined, configurable: true });
  URL.createObjectURL = () => 'blob:x';
  URL.revokeObjectURL = () => undefined;
  // A plain function is needed, since an arrow would not receive the clicked anchor as its this.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
}

afterEach(() => {
  downloads.length = 0;
  vi.restoreAllMocks();
});

describe('sharing a file', () => {
  it.each([
    ['share refused after a long render (NotAllowedError)', (): Promise<void> => Promise.reject(new DOMException('no activation', 'NotAllowedError')), true, 'downloaded', ['inv_A_1.pdf']],
    ['no Web Share', undefined, true, 'downloaded', ['inv_A_1.pdf']],
    ['files not shareable', async (): Promise<void> => undefined, false, 'downloaded', ['inv_A_1.pdf']],
    ['shared', async (): Promise<void> => undefined, true, 'shared', []],
    ['dismissed', (): Promise<void> => Promise.reject(new DOMException('closed', 'AbortError')), true, 'dismissed', []],
  ] as const)('%s', async (_, share, canShare, outcome, files) => {
    stubPlatform(share, canShare);
    expect(await new WebShareSheet().shareFile(new Uint8Array([37, 80, 68, 70]), 'inv_A_1.pdf')).toBe(outcome);
    // A refused share falls back to a download, but a dismissed one must not, because the user
    // chose to close the sheet.
    expect(downloads).toEqual(files);
  });
});
