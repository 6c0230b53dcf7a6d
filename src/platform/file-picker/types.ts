/** A file the user picked: its name and bytes. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** Lets the user pick one file of the device; null when they cancel. */
export interface FilePicker {
  pick(opts?: { accept?: string }): Promise<PickedFile | null>;
}
