/** How a stored payment mode reads on screens and in narrations. */
const MODE_LABELS: Readonly<Record<string, string>> = {
  cash: 'Cash',
  cheque: 'Cheque',
  upi: 'UPI',
  bank: 'Bank Transfer',
  bank_transfer: 'Bank Transfer',
  card: 'Card',
  qr: 'UPI QR',
};

/** The label of a known mode ("upi" reads "UPI"), else null. */
export function paymentModeLabel(mode: string | null | undefined): string | null {
  return MODE_LABELS[(mode ?? '').trim().toLowerCase()] ?? null;
}
