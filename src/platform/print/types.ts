/** The system print dialog, given a finished PDF. */
export interface PrintDialog {
  /** Opens the print dialog for the PDF; `jobName` titles the print job. Settles once the dialog has been handed the document. */
  printPdf(bytes: Uint8Array, jobName: string): Promise<void>;
}
