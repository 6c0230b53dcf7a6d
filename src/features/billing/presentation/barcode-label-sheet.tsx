/*
 * Lets the user pick invoice lines, copies, label size and barcode type, then prints the labels.
 * Each invoice line becomes an editable line in local state, and the preview, the totals and the
 * print job are derived from those lines and the chosen settings. Pressing print checks the
 * selection, then the EAN-13 values, then the job size, and may stop for a confirmation before the
 * job runs. The job goes as raw TSPL or ZPL to a USB label printer when one is present and such a
 * language is chosen, and otherwise as PDFs through the print dialog.
 */
import AddIcon from '@mui/icons-material/Add';
import PrintIcon from '@mui/icons-material/Print';
import QrCodeIcon from '@mui/icons-material/QrCode2';
import RemoveIcon from '@mui/icons-material/Remove';
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  Drawer,
  FormControlLabel,
  IconButton,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { formatPaisa } from '../../../core/utils/format';
import { showSnackBar } from '../../../core/utils/snackbar';
import type { LabelSpec, PrintPath } from '../../print/data/label-encoder';
import { NO_USB_NOTICE, UsbLabelPrinter } from '../../print/data/usb-label-printer';
import { validateEan13 } from '../../print/domain/ean13';
import type { InvoiceFontLoader } from '../../print/domain/invoice-fonts';
import { labelData, type LabelBarcodeFormat } from '../../print/domain/label-barcode';
import type { LabelPreviewProps } from '../../print/domain/label-preview-layout';
import { LABEL_SIZE_ORDER, LABEL_SIZES, type LabelSize } from '../../print/templates/label-sizes';
import { useProvider } from '../../../shared/hooks/di';
import { labelPrintDialogProvider, usbPrinterChannelProvider } from '../../../shared/hooks/label-printing-providers';
import type { UsbPrinterChannel } from '../../../platform/usb-printer/types';

/** One invoice line as the barcode label sheet takes it (barcode and SKU read from the line's product). */
export interface LabelSheetItem {
  itemName: string;
  productId: string | null;
  barcode: string | null;
  sku: string | null;
  /** Paise. */
  rate: number;
  hsnCode: string | null;
  /**
   * May be fractional or zero; `proposedCopies` turns it into a whole count when the sheet opens.
   */
  quantity: number;
}

/**
 * What the user asks for, not what is sure to happen: `run` falls back to the driver path when no
 * USB device is found.
 */
export type LabelLanguage = 'driver' | 'tspl' | 'zpl';

/** The label printing parts the sheet draws with; the app shell provides them. */
export interface LabelSheetKit {
  Preview: ComponentType<LabelPreviewProps>;
  PairButton: ComponentType<{ channel: UsbPrinterChannel; onError?(message: string): void }>;
  /**
   * Used for the PDF path alone; the raw printer path gets no fonts from here.
   */
  fonts: InvoiceFontLoader;
}

/**
 * Null without a provider. The sheet still opens and prints then, but shows no preview or pair
 * button, and the PDF gets a loader whose fonts are all null.
 */
export const LabelSheetKitContext = createContext<LabelSheetKit | null>(null);

export interface BarcodeLabelSheetProps {
  open: boolean;
  items: readonly LabelSheetItem[];
  invoiceNumber: string;
  /** true after a successful print. */
  onClose(printed: boolean): void;
  /** In place of the one the app shell provides. */
  kit?: LabelSheetKit;
}

/** Above this many labels the sheet asks before printing. */
export const CONFIRM_LABELS_ABOVE = 1000;

/**
 * An invoice line with the user's choices. `quantity` keeps the proposed count and stays fixed, so
 * that "Reset Copies" can restore it, while `copies` is what the buttons change and what gets
 * printed.
 */
interface Line {
  item: LabelSheetItem;
  quantity: number;
  copies: number;
  selected: boolean;
}

const LANGUAGES: { value: LabelLanguage; label: string }[] = [
  { value: 'driver', label: 'Driver / PDF' },
  { value: 'tspl', label: 'TSPL (TSC/TVS)' },
  { value: 'zpl', label: 'ZPL (Zebra)' },
];

/** The proposed copies of a line: its quantity cut to a whole number. */
export function proposedCopies(quantity: number | null | undefined): number {
  // Null, undefined, NaN and infinite quantities propose one copy. Otherwise the fraction is
  // dropped, not rounded: 2.7 gives 2, and 0.5 gives 0, a line that starts ticked but is left out
  // of the job until its copies are raised.
  const q = quantity ?? 1;
  return Number.isFinite(q) ? Math.trunc(q) : 1;
}

/** A custom dimension's text as millimetres: unparseable gives the fallback, others are clamped. */
export function customMm(text: string, fallback: number, min: number, max: number): number {
  const v = Number.parseFloat(text.trim());
  // parseFloat reads a leading number and ignores the rest, so "50mm" counts as 50. Only text with
  // no number at the start takes the fallback; with limits 10 to 210, "5" becomes 10 and "300"
  // becomes 210.
  if (!Number.isFinite(v)) return fallback;
  return Math.min(max, Math.max(min, v));
}

/** The chosen lines whose EAN-13 would scan as something else, as one message naming them; null when all are sound. */
export function ean13Problems(items: readonly LabelSheetItem[]): string | null {
  // Checks the value `labelData` yields from name, barcode and SKU, the same call that feeds the
  // preview and the raw labels, rather than the barcode field by itself.
  const bad = items.filter((i) => !validateEan13(labelData({ name: i.itemName, barcode: i.barcode, sku: i.sku })).ok);
  if (bad.length === 0) return null;
  return `Not a valid EAN-13 barcode: ${bad.map((i) => `"${i.itemName}"`).join(', ')}`;
}

/** Prints barcode labels for an invoice's goods. */
export function BarcodeLabelSheet(props: BarcodeLabelSheetProps) {
  // The body is mounted only while open, so its state is dropped on closing and each opening
  // starts again from the current items. The hooks live in the body, which keeps this early return
  // within the rules of hooks.
  if (!props.open) return null;
  return <SheetBody {...props} />;
}

function SheetBody({ items, invoiceNumber, onClose, kit: kitProp }: BarcodeLabelSheetProps) {
  const kitContext = useContext(LabelSheetKitContext);
  // The prop wins over the context, and both may be missing, so later uses must allow for null.
  const kit = kitProp ?? kitContext;
  const makeChannel = useProvider(usbPrinterChannelProvider);
  const printDialog = useProvider(labelPrintDialogProvider);
  // Memoised so that re-renders keep the same channel for the pair button, the support check and
  // the device check.
  const channel = useMemo(() => makeChannel(), [makeChannel]);

  // The initialiser runs once per mount: if `items` changes while the sheet is open, the lines on
  // screen and the user's edits stay as they are.
  const [lines, setLines] = useState<Line[]>(() =>
    items.map((item) => {
      const quantity = proposedCopies(item.quantity);
      return { item, quantity, copies: quantity, selected: true };
    }),
  );
  // Kept while a custom size is in use, so unticking that box returns to the preset chosen before.
  const [size, setSize] = useState<LabelSize>('mm50x30');
  const [format, setFormat] = useState<LabelBarcodeFormat>('code128');
  const [language, setLanguage] = useState<LabelLanguage>('driver');
  // Reaches the printer through `spec` alone; the PDF path takes no density, which is why the
  // field is disabled for the driver.
  const [dpi, setDpi] = useState(203);
  const [customSize, setCustomSize] = useState(false);
  // Held as typed text, so a half-typed number is not rewritten under the cursor. The limits apply
  // only to the millimetres derived from it below.
  const [widthText, setWidthText] = useState('50');
  const [heightText, setHeightText] = useState('25');
  const [printing, setPrinting] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Printing can outlast the sheet. `run` reads this flag after its awaits, so it does not call
  // back or show an error for a sheet that is gone.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in the initial value, because React's Strict Mode runs the cleanup
    // and then the effect once more in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The effective size for both preview and print. An empty width box gives 50 mm and an empty
  // height box 25 mm, while typed values are held to 10–210 mm by 5–297 mm.
  const widthMm = customSize ? customMm(widthText, 50, 10, 210) : LABEL_SIZES[size].widthMm;
  const heightMm = customSize ? customMm(heightText, 25, 5, 297) : LABEL_SIZES[size].heightMm;
  // The first ticked line, or the first line when none is ticked, so the preview does not vanish
  // on "Deselect All"; null only for a sheet without items.
  const previewLine = lines.find((l) => l.selected) ?? lines[0] ?? null;
  // Counts a negative number of copies as none, in step with `chosenLines`, which skips such
  // lines. Ticked lines of 3 and -2 copies plus an unticked one of 5 give 3.
  const totalCopies = lines.reduce((sum, l) => sum + (l.selected ? Math.max(0, l.copies) : 0), 0);
  const allSelected = lines.every((l) => l.selected);

  // Lines are addressed by position, which holds because they are never reordered, added or
  // removed while the sheet is open. The updater form makes quick successive clicks build on the
  // latest state.
  const update = (index: number, change: Partial<Line>) => setLines((ls) => ls.map((l, i) => (i === index ? { ...l, ...change } : l)));

  // One line as the raw printer path needs it. Width and height are the effective ones, so presets
  // and custom sizes look alike from here on, and the price is already formatted text, unlike the
  // paise handed to the PDF template.
  const spec = (l: Line): LabelSpec => ({
    name: l.item.itemName,
    data: labelData({ name: l.item.itemName, barcode: l.item.barcode, sku: l.item.sku }),
    symbology: format === 'ean13' ? 'ean13' : 'code128',
    price: formatPaisa(l.item.rate),
    sku: l.item.sku,
    widthMm,
    heightMm,
    gapMm: 2,
    dpi,
    copies: l.copies,
  });

  // Makes one PDF per chosen line, with the copies inside it. The template gets the preset size as
  // well as the custom measures, which are null unless custom size is ticked. A missing or NaN
  // rate is printed as 0 paise.
  const printPdf = async (chosen: Line[]) => {
    // Loaded on demand, so the PDF template is fetched when a driver print first needs it and not
    // with the sheet.
    const { LabelTemplate } = await import('../../print/templates/label-template');
    const fonts: InvoiceFontLoader = kit?.fonts ?? (async () => ({ regular: null, bold: null, italic: null, boldItalic: null }));
    // All PDFs are rendered before the first one is printed, so a failing render stops the job
    // before any label comes out.
    const pdfs = await Promise.all(
      chosen.map((l) =>
        new LabelTemplate({
          size,
          format,
          copies: l.copies,
          customWidthMm: customSize ? widthMm : null,
          customHeightMm: customSize ? heightMm : null,
          fonts,
        }).render({ name: l.item.itemName, barcode: l.item.barcode, price: Math.trunc(l.item.rate || 0), hsnCode: l.item.hsnCode, sku: l.item.sku }),
      ),
    );
    // One at a time, each print call awaited before the next: three chosen lines mean three calls,
    // all under the same title.
    for (const pdf of pdfs) await printDialog.printPdf(pdf, `Labels - ${invoiceNumber}`);
  };

  // Carries out the job and turns a failure into a snackbar. On failure the sheet stays open with
  // the user's choices, so the print can be tried again; `onClose(true)` is reached only when
  // printing did not throw.
  const run = async (chosen: Line[]) => {
    setPrinting(true);
    try {
      // Asked at print time, since a printer may be paired or unplugged while the sheet is open.
      const hasDevice = await UsbLabelPrinter.hasDevice(channel);
      // A raw path needs both a device and the matching language. TSPL chosen with no device gives
      // 'driver', and so does the driver choice with a device present.
      const path: PrintPath = hasDevice && language === 'tspl' ? 'rawTspl' : hasDevice && language === 'zpl' ? 'rawZpl' : 'driver';
      if (path === 'driver') await printPdf(chosen);
      else await new UsbLabelPrinter(makeChannel()).printLabels(path, chosen.map(spec));
      if (mounted.current) onClose(true);
    } catch (e) {
      if (mounted.current) showSnackBar(`Print error: ${String(e)}`, 'error');
    } finally {
      // Runs after success and failure alike, so the print button cannot stay disabled on a sheet
      // that is still open.
      if (mounted.current) setPrinting(false);
    }
  };

  // What really gets printed: ticked lines with at least one copy. Evaluated at each call, so the
  // dialog's count and the job started from it use the same rule.
  const chosenLines = () => lines.filter((l) => l.selected && l.copies >= 1);

  // Runs the checks in order and starts the job only if none stops it. The confirmation comes
  // last, so the user is not asked about a job that would be refused anyway.
  const print = () => {
    const chosen = chosenLines();
    if (chosen.length === 0) {
      showSnackBar('Select at least one item');
      return;
    }
    // One bad value refuses the whole job, not just its own line. Only lines about to be printed
    // are checked, so unticking the named items lets the rest through.
    if (format === 'ean13') {
      const problem = ean13Problems(chosen.map((l) => l.item));
      if (problem) {
        showSnackBar(`Print error: ${problem}`, 'error');
        return;
      }
    }
    // Strictly above the limit: 1000 labels print at once, 1001 open the dialog. The dialog's own
    // button then calls `run` directly, the earlier checks having passed already.
    if (chosen.reduce((s, l) => s + l.copies, 0) > CONFIRM_LABELS_ABOVE) {
      setConfirming(true);
      return;
    }
    // Not awaited: `run` handles print errors itself and reports progress through `printing`.
    void run(chosen);
  };

  // Tied to the channel's support for USB, not to whether a printer is connected. The pair button
  // needs the opposite, a supported channel, so the two do not show together.
  const showNotice = !channel.supported && language !== 'driver';

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(false)}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, height: '80%', maxHeight: '95%' }, 'data-testid': 'barcode-label-sheet' } as object }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 2, pt: 1, boxSizing: 'border-box' }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 1.5 }} />
        <Stack direction="row" alignItems="center" spacing={1}>
          <QrCodeIcon />
          <Typography sx={{ fontWeight: 600, flex: 1 }}>Print Barcode Labels</Typography>
          <Typography data-testid="label-total">{`${totalCopies} labels`}</Typography>
        </Stack>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>{`Invoice: ${invoiceNumber}`}</Typography>
        <Box sx={{ overflowY: 'auto', flex: 1 }}>
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            <TextField select fullWidth size="small" label="Label Size" value={size} disabled={customSize} onChange={(e) => setSize(e.target.value as LabelSize)}>
              {LABEL_SIZE_ORDER.map((s) => (
                <MenuItem key={s} value={s}>
                  {LABEL_SIZES[s].label}
                </MenuItem>
              ))}
            </TextField>
            <TextField select fullWidth size="small" label="Barcode Type" value={format} onChange={(e) => setFormat(e.target.value as LabelBarcodeFormat)}>
              <MenuItem value="code128">Code 128</MenuItem>
              <MenuItem value="ean13">EAN-13</MenuItem>
            </TextField>
          </Stack>
          <FormControlLabel control={<Checkbox checked={customSize} onChange={(e) => setCustomSize(e.target.checked)} />} label="Custom size" />
          {customSize && (
            <Stack direction="row" spacing={1} sx={{ mb: 1 }}>
              <TextField fullWidth size="small" label="Width (mm)" value={widthText} onChange={(e) => setWidthText(e.target.value)} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
              <TextField fullWidth size="small" label="Height (mm)" value={heightText} onChange={(e) => setHeightText(e.target.value)} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
            </Stack>
          )}
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            <TextField select fullWidth size="small" label="Printer" value={language} onChange={(e) => setLanguage(e.target.value as LabelLanguage)}>
              {LANGUAGES.map((l) => (
                <MenuItem key={l.value} value={l.value}>
                  {l.label}
                </MenuItem>
              ))}
            </TextField>
            <TextField select fullWidth size="small" label="Density" value={dpi} disabled={language === 'driver'} onChange={(e) => setDpi(Number(e.target.value))}>
              <MenuItem value={203}>203 dpi</MenuItem>
              <MenuItem value={300}>300 dpi</MenuItem>
            </TextField>
          </Stack>
          {language !== 'driver' && kit && channel.supported && (
            <Box sx={{ mt: 1 }}>
              <kit.PairButton channel={channel} onError={(m) => showSnackBar(m, 'error')} />
            </Box>
          )}
          {showNotice && (
            <Typography variant="body2" color="warning.main" role="note" sx={{ mt: 1 }}>
              {NO_USB_NOTICE}
            </Typography>
          )}
          {previewLine && kit && (
            <Box sx={{ mt: 2 }}>
              <Typography variant="subtitle2">Preview</Typography>
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                <kit.Preview
                  widthMm={widthMm}
                  heightMm={heightMm}
                  name={previewLine.item.itemName}
                  data={labelData({ name: previewLine.item.itemName, barcode: previewLine.item.barcode, sku: previewLine.item.sku })}
                  format={format}
                  price={formatPaisa(previewLine.item.rate)}
                  hsn={previewLine.item.hsnCode}
                  maxWidth={320}
                />
              </Box>
            </Box>
          )}
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            <Button size="small" onClick={() => setLines((ls) => ls.map((l) => ({ ...l, selected: !allSelected })))}>
              {allSelected ? 'Deselect All' : 'Select All'}
            </Button>
            <Button size="small" onClick={() => setLines((ls) => ls.map((l) => ({ ...l, copies: l.quantity })))}>
              Reset Copies
            </Button>
          </Stack>
          <Stack spacing={1}>
            {lines.map((l, i) => (
              <Box
                key={i}
                data-testid="label-item"
                sx={{ display: 'flex', alignItems: 'center', p: 1, borderRadius: 1, bgcolor: l.selected ? 'primary.light' : 'transparent', border: 1, borderColor: 'divider' }}
              >
                <Checkbox checked={l.selected} onChange={(e) => update(i, { selected: e.target.checked })} slotProps={{ input: { 'aria-label': l.item.itemName } }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap>{l.item.itemName}</Typography>
                  <Stack direction="row" spacing={1} alignItems="center">
                    <Typography variant="body2">{formatPaisa(l.item.rate)}</Typography>
                    {l.item.barcode !== null && l.item.barcode !== '' ? (
                      <>
                        <QrCodeIcon sx={{ fontSize: 14 }} />
                        <Typography variant="body2">{l.item.barcode}</Typography>
                      </>
                    ) : (
                      <Typography variant="body2" sx={{ color: '#F59E0B' }}>
                        No barcode
                      </Typography>
                    )}
                  </Stack>
                </Box>
                {l.selected && (
                  <Stack direction="row" alignItems="center">
                    <IconButton size="small" aria-label="Fewer copies" disabled={l.copies < 2} onClick={() => update(i, { copies: l.copies - 1 })}>
                      <RemoveIcon fontSize="small" />
                    </IconButton>
                    <Typography data-testid="label-copies" sx={{ minWidth: 24, textAlign: 'center' }}>
                      {l.copies}
                    </Typography>
                    <IconButton size="small" aria-label="More copies" onClick={() => update(i, { copies: l.copies + 1 })}>
                      <AddIcon fontSize="small" />
                    </IconButton>
                  </Stack>
                )}
              </Box>
            ))}
          </Stack>
        </Box>
        <Stack direction="row" spacing={1} sx={{ pt: 1 }}>
          <Button sx={{ flex: 1 }} onClick={() => onClose(false)}>
            Cancel
          </Button>
          <Button
            sx={{ flex: 2 }}
            variant="contained"
            disabled={printing}
            onClick={print}
            startIcon={printing ? <CircularProgress size={16} sx={{ color: '#fff' }} /> : <PrintIcon />}
          >
            {printing ? 'Printing...' : `Print ${totalCopies} Labels`}
          </Button>
        </Stack>
      </Box>
      <Dialog open={confirming} onClose={() => setConfirming(false)}>
        <DialogContent>
          <Typography>{`Print ${chosenLines().reduce((s, l) => s + l.copies, 0)} labels? A job this large takes a while and a lot of label stock.`}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>Cancel</Button>
          <Button
            variant="contained"
            onClick={() => {
              // Closed before the job starts, so the dialog does not cover the sheet while its
              // button shows the progress.
              setConfirming(false);
              void run(chosenLines());
            }}
          >
            Print
          </Button>
        </DialogActions>
      </Dialog>
    </Drawer>
  );
}
