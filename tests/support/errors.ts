/** The text of what the promise rejects with, or "no error". */
export async function rejectionText(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return String(e);
  }
  return 'no error';
}
