/*
 * Opens the browser's file dialog through a temporary input element and reads the chosen file
 * whole into memory. Choosing, cancelling and a failed read all end in one function, which settles
 * the promise once and removes the element.
 */
import type { FilePicker, PickedFile } from './types';

/** An `<input type=file>`, opened for one pick. */
export class WebFilePicker implements FilePicker {
  pick(opts: { accept?: string } = {}): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (opts.accept) input.accept = opts.accept;
      input.style.display = 'none';
      input.dataset['testid'] = 'file-picker-input';
      let settled = false;
      const done = (v: PickedFile | null, e?: unknown) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (e) reject(e);
        else resolve(v);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        // A change that leaves no file selected counts as a cancelled pick: the caller gets null,
        // not an error.
        if (!file) return done(null);
        file.arrayBuffer().then(
          (b) => done({ name: file.name, bytes: new Uint8Array(b) }),
          (e: unknown) => done(null, e),
        );
      });
      // Browsers that tell of a dismissed dialog.
      input.addEventListener('cancel', () => done(null));
      document.body.append(input);
      input.click();
    });
  }
}

export const webFilePicker: WebFilePicker = new WebFilePicker();
