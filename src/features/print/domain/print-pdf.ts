/**
 * The PDF an invoice prints as: the thermal receipt in a thermal print mode,
 * else the A4 sheet in the firm's theme (or the one chosen on screen).
 */
import { buildTheme, invoiceThemeIdFromString, renderThemeBytes, type InvoiceThemeId } from './invoice-theme';
import { ensureThemesRegistered } from './invoice-themes';
import { textOf, type DocMap } from './print-helpers';
import type { PrintSettingsMap } from './print-settings-repository';
import { ThermalPdfGenerator } from './thermal-pdf-generator';

/** A thermal mode is any print mode that begins with "thermal". */
export function isThermalMode(settings: PrintSettingsMap | null): boolean {
  return (textOf(settings, 'print_mode') || 'a4').startsWith('thermal');
}

/** The roll width in millimetres for a thermal mode. */
export function thermalWidthMm(settings: PrintSettingsMap | null): number {
  switch (textOf(settings, 'print_mode')) {
    case 'thermal_2inch':
      return 48;
    case 'thermal_3inch':
      return 72;
    case 'thermal_4inch':
      return 104;
    default: {
      const w = settings?.['thermal_width_mm'];
      return typeof w === 'number' ? w : 80;
    }
  }
}

/** The firm's A4 theme, unless another is chosen. */
export function printThemeOf(settings: PrintSettingsMap | null, chosen: InvoiceThemeId | null = null): InvoiceThemeId {
  return chosen ?? invoiceThemeIdFromString(textOf(settings, 'default_theme') || null);
}

export function buildInvoicePrintPdf(
  invoice: DocMap,
  firm: DocMap | null,
  settings: PrintSettingsMap | null,
  theme: InvoiceThemeId | null = null,
): Promise<Uint8Array> {
  if (isThermalMode(settings)) return ThermalPdfGenerator.generate(invoice, firm, settings, thermalWidthMm(settings));
  ensureThemesRegistered();
  return renderThemeBytes(buildTheme(printThemeOf(settings, theme)), firm, invoice, settings);
}
