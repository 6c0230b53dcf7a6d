/*
 * Edits a product's attributes and the variants their values combine into, then saves the rows as
 * one set. Loaded variants are turned into two pieces of state, the attributes and the rows. Every
 * attribute edit goes through change, which rebuilds the rows from the new attributes, while SKU
 * and price edits touch a single row. Nothing is stored until Save sends the rows, and the rows
 * that come back replace those on screen.
 */
import { useSubmitOnce } from '../../../shared/hooks/use-submit-once';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import Save from '@mui/icons-material/Save';
import { AppBar, Box, Button, Card, CardContent, Chip, CircularProgress, IconButton, TextField, Toolbar, Tooltip, Typography, useMediaQuery } from '@mui/material';
import { useEffect, useState } from 'react';
import { useParams } from 'react-router';
import type { VariantProduct } from '../domain/variant-matrix';
import { useProvider } from '../../../shared/hooks/di';
import { userMessage } from '../../../core/utils/errors';
import { rupeeToPaisa } from '../../../core/utils/format';
import { showErrorSnackBar, showSnackBar } from '../../../core/utils/snackbar';
import { moneyFilter } from '../domain/product-form';
import {
  addAttribute,
  addValue,
  attributesFromVariants,
  regenerateRows,
  removeAttribute,
  removeValue,
  rowsFromVariants,
  type EditorAttributes,
  type EditorRow,
} from '../domain/variant-editor';
import { combinationName } from '../domain/variant-matrix';
import { Centered, TextPromptDialog } from '../../../shared/widgets/common';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { usePopWithResult } from '../../../shared/hooks/use-push-for-result';
import { useVariantEditorData } from './queries';
import { variantEditorProvider } from '../domain/service-providers';

/**
 * Price box that shows rupees and reports paise. It reads paise only when it mounts and afterwards
 * keeps its own text; if the text were derived from paise on each key press, typing "12." would
 * turn into "12.00" under the cursor. To show a price set from outside, the field must be
 * remounted through its key.
 */
function PriceField(props: { label: string; paise: number; onChange: (p: number) => void }) {
  // A price of 12550 paise starts as "125.50". Zero starts as an empty box, so an unset price and
  // a price of 0 look the same.
  const [text, setText] = useState(props.paise > 0 ? (props.paise / 100).toFixed(2) : '');
  return (
    <TextField
      size="small"
      label={props.label}
      value={text}
      onChange={(e) => {
        // The filtered text is used for both the box and the number, so what is shown and what is
        // reported agree.
        const t = moneyFilter(e.target.value);
        setText(t);
        const n = Number(t);
        // Typing "125.5" reports 12550 paise. An empty box, a lone "." or text that is not a
        // finite number reports 0, so the row holds a number at every stage of typing.
        props.onChange(Number.isFinite(n) && t !== '' && t !== '.' ? rupeeToPaisa(n) : 0);
      }}
      slotProps={{ input: { startAdornment: <span style={{ marginRight: 4 }}>₹ </span> }, htmlInput: { inputMode: 'decimal' } }}
    />
  );
}

/** "/items/:id/variants": attributes, one row per combination, saved as one set. */
export function VariantEditorPage() {
  const { id = '' } = useParams();
  const firmId = useFirmId();
  const editor = useProvider(variantEditorProvider);
  const mounted = useMounted();
  const pop = usePopWithResult();
  const wide = useMediaQuery('(min-width:700px)');
  // Must change together with rows, since the rows are the combinations of these values. Use
  // change for edits; calling setAttrs alone would leave rows for the old attributes.
  const [attrs, setAttrs] = useState<EditorAttributes>([]);
  // Prices here are in paise. A SKU or price edit copies the row at its index and leaves the other
  // rows as they are.
  const [rows, setRows] = useState<EditorRow[]>([]);
  const [saving, setSaving] = useState(false);
  // Null means the prompt is closed. The value kind carries the attribute's name, because the one
  // dialog serves every attribute and the answer must reach the right one.
  const [prompt, setPrompt] = useState<{ kind: 'attribute' } | { kind: 'value'; name: string } | null>(null);
  // Part of each variant card's key. Raising it gives the cards new keys, which remounts them and
  // their price boxes.
  const [generation, setGeneration] = useState(0);
  const query = useVariantEditorData(firmId, id);
  // Includes refetches, so the form is replaced by the spinner and Save is disabled until the
  // fetched variants have arrived.
  const loading = !firmId || query.isPending || query.isFetching;
  const error = query.isError ? userMessage(query.error) : null;
  const product: VariantProduct | null = query.data?.product ?? null;

  // Each load starts the page again from the stored variants.
  useEffect(() => {
    const vs = query.data?.variants;
    // Before the first data there is nothing to copy, and the empty initial state stays.
    if (!vs) return;
    setAttrs(attributesFromVariants(vs));
    setRows(rowsFromVariants(vs));
    // Without this step a reload could keep a card's key, and its price boxes would go on showing
    // typed text while rows already held the stored prices.
    setGeneration((g) => g + 1);
  }, [query.data]);

  // The one path for adding or removing attributes and values. The updater form passes the latest
  // rows to regenerateRows, so SKUs and prices typed just before are part of what it works from.
  const change = (next: EditorAttributes) => {
    setAttrs(next);
    setRows((r) => regenerateRows(next, r, product));
  };

  // One save at a time: a double tap lands before the button is drawn disabled.
  const saveOnce = useSubmitOnce();
  const save = () => saveOnce.run(saveNow);
  const saveNow = async () => {
    // The saving flag also drives the button's spinner and its disabled state; it is set before
    // the request and cleared in finally, so a failed save can be tried again.
    if (!firmId || saving) return;
    setSaving(true);
    try {
      // Only the rows are sent, not attrs. The next load derives the attributes again from the
      // stored variants.
      const r = await editor.saveVariants(firmId, id, rows);
      // The page may have been left during the request. In that case the rows, the message and the
      // saving flag are all left alone.
      if (!mounted()) return;
      // The returned rows take over without a new generation, so a card whose name and id are
      // unchanged stays mounted. A row that comes back with a different id gets a new key and
      // builds its price boxes afresh.
      setRows(r.rows);
      showSnackBar(`Saved ${r.rows.length} variants`, 'success', 2000);
    } catch (e) {
      if (mounted()) showErrorSnackBar(e);
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  // The name is checked at run time, and the title falls back to "Product" while the product is
  // loading or when its name is not text.
  const productName = product && typeof product.name === 'string' ? product.name : 'Product';

  // Loading is tested before the error, so Retry shows the spinner while it fetches instead of the
  // old message.
  let body;
  if (loading) body = <Centered><CircularProgress /></Centered>;
  else if (error !== null)
    body = (
      <Centered>
        <ErrorOutline color="error" />
        <Typography>{error}</Typography>
        <Button onClick={() => void query.refetch()}>Retry</Button>
      </Centered>
    );
  else
    body = (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card variant="outlined">
          <CardContent>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Typography variant="h6" sx={{ flex: 1 }}>
                Attributes
              </Typography>
              <Button onClick={() => setPrompt({ kind: 'attribute' })}>Add attribute</Button>
            </Box>
            {attrs.length === 0 ? (
              <Typography color="text.secondary">No attributes yet. Tap "Add attribute" to begin (e.g. Color, Size).</Typography>
            ) : (
              attrs.map((a) => (
                <Box key={a.name} sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, py: 1 }} data-testid={`attribute-${a.name}`}>
                  <Typography fontWeight={700}>{a.name}</Typography>
                  {a.values.map((v) => (
                    <Chip key={v} label={v} onDelete={() => change(removeValue(attrs, a.name, v))} />
                  ))}
                  <Chip label="Add value" variant="outlined" onClick={() => setPrompt({ kind: 'value', name: a.name })} />
                  <Box sx={{ flex: 1 }} />
                  <Tooltip title="Remove attribute">
                    <IconButton aria-label="Remove attribute" onClick={() => change(removeAttribute(attrs, a.name))}>
                      <Close />
                    </IconButton>
                  </Tooltip>
                </Box>
              ))
            )}
          </CardContent>
        </Card>
        <Typography variant="h6">Variants ({rows.length})</Typography>
        {rows.length === 0 ? (
          <Typography color="text.secondary">Add an attribute and at least one value to generate variants.</Typography>
        ) : (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px', flexDirection: wide ? 'row' : 'column' }}>
            {rows.map((r, i) => (
              <Card key={`${generation}-${combinationName(r.attributes)}-${r.id ?? ''}`} variant="outlined" sx={{ width: wide ? 360 : '100%' }} data-testid="variant-card">
                <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                  <Typography fontWeight={700}>{combinationName(r.attributes)}</Typography>
                  <TextField
                    size="small"
                    label="SKU"
                    value={r.sku}
                    onChange={(e) => setRows((rs) => rs.map((x, j) => (j === i ? { ...x, sku: e.target.value } : x)))}
                  />
                  <Box sx={{ display: 'flex', gap: 1 }}>
                    <PriceField label="Sale Price" paise={r.salePrice} onChange={(p) => setRows((rs) => rs.map((x, j) => (j === i ? { ...x, salePrice: p } : x)))} />
                    <PriceField label="Cost Price" paise={r.costPrice} onChange={(p) => setRows((rs) => rs.map((x, j) => (j === i ? { ...x, costPrice: p } : x)))} />
                  </Box>
                </CardContent>
              </Card>
            ))}
          </Box>
        )}
      </Box>
    );

  // The bar sits outside body, so Back works during loading and after an error. The span around
  // the save button is there because a disabled button fires no pointer events, and the tooltip
  // needs an element that does.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => pop(false)}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1 }} noWrap>
            Variants — {productName}
          </Typography>
          <Tooltip title="Save variants">
            <span>
              <IconButton aria-label="Save variants" disabled={loading || saving} onClick={() => void save()}>
                {saving ? <CircularProgress size={20} /> : <Save />}
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {body}
      <TextPromptDialog
        open={prompt !== null}
        title={prompt?.kind === 'value' ? `Add ${prompt.name} value` : 'New attribute'}
        {...(prompt?.kind === 'attribute' ? { label: 'Name (e.g. Color, Size)' } : {})}
        trim
        onAnswer={(t) => {
          // Any answer closes the prompt. The open prompt is noted first because its kind decides
          // between a new attribute and a value for the named one; an answer without text changes
          // nothing.
          const p = prompt;
          setPrompt(null);
          if (!p || !t) return;
          if (p.kind === 'attribute') change(addAttribute(attrs, t));
          else change(addValue(attrs, p.name, t));
        }}
      />
    </Box>
  );
}
