export class DatabaseInUseError extends Error {
  constructor() {
    super('The app is already open in another tab or window. Close it there, then reload this page.');
    this.name = 'DatabaseInUseError';
  }
}

/**
 * The OPFS pool lets only one tab hold the database. Take a Web Lock for the
 * life of the page; a second tab is told plainly instead of failing to open.
 */
export async function acquireSingleTabLock(name = 'kelvra-database'): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.locks) return;
  await new Promise<void>((resolve, reject) => {
    void navigator.locks.request(name, { ifAvailable: true }, (lock) => {
      if (!lock) {
        reject(new DatabaseInUseError());
        return undefined;
      }
      resolve();
      return new Promise<void>(() => {}); // held until the page goes away
    });
  });
}
