/*
 * Lets the user search a firm's products in a bottom drawer and hands the choice back through
 * onClose. The body exists only while the drawer is open, so each opening starts with empty text
 * and a new search. Typing updates the field and starts a search, whose progress and rows come
 * back through the search hook and decide between spinner, empty message and list. A tapped row
 * answers its id and name; the close button and dismissing the drawer answer null, which callers
 * must read as no change.
 */
import Close from '@mui/icons-material/Close';
import { Box, CircularProgress, Divider, Drawer, IconButton, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { Fragment, useEffect, useState } from 'react';
import { formatPaisa } from '../../../core/utils/format';
import { useProvider } from '../../../shared/hooks/di';
import { ProductSearchInput, useLatestSearch } from '../../../shared/widgets/product-search';
import type { ProductRecord } from '../../products/domain/product-records';
import { productServiceProvider } from '../../products/domain/service-providers';

/** The product a discount is for, picked from the firm's active products. */
export interface PickedProduct {
  id: string;
  name: string;
}

/** A bottom sheet searching the firm's products as the text changes; answers the tapped product, or null when closed. */
export function ProductPickerSheet(props: { open: boolean; firmId: string; onClose: (product: PickedProduct | null) => void }) {
  return (
    <Drawer anchor="bottom" open={props.open} onClose={() => props.onClose(null)} slotProps={{ paper: { sx: { height: '85vh', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      {props.open && <PickerBody firmId={props.firmId} onClose={props.onClose} />}
    </Drawer>
  );
}

/**
 * Holds the search text and results of one opening; unmounting it with the drawer is what resets
 * them.
 */
function PickerBody({ firmId, onClose }: { firmId: string; onClose: (product: PickedProduct | null) => void }) {
  const products = useProvider(productServiceProvider);
  const [text, setText] = useState('');
  const found = useLatestSearch<ProductRecord>((q) => products.searchProducts(firmId, q, 30));
  const { run } = found;

  // Searches for the empty text on mount, so products are asked for before anything is typed.
  useEffect(() => run(''), [run]);

  // A product without a SKU shows the rate alone, as filter(Boolean) drops the null part, and a
  // missing rate is shown as zero. The double spaces around the dot survive because the row
  // renders this text with white-space "pre".
  const second = (p: ProductRecord) => [p.sku ? `SKU: ${p.sku}` : null, `Rate: ${formatPaisa(p.defaultRate ?? 0)}`].filter(Boolean).join('  ·  ');

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', pb: 'env(safe-area-inset-bottom)' }} data-testid="product-picker">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5 }}>
        <ProductSearchInput
          autoFocus
          size="small"
          placeholder="Search products by name, SKU, barcode..."
          value={text}
          onChange={(q) => {
            // The field is controlled, so the text must be stored here as well as sent to the
            // search, or typing would not show.
            setText(q);
            run(q);
          }}
        />
        <IconButton aria-label="Close" onClick={() => onClose(null)}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {found.searching ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
            <CircularProgress />
          </Box>
        ) : found.rows.length === 0 ? (
          <Typography color="text.secondary" textAlign="center" sx={{ p: 3 }}>
            No products found
          </Typography>
        ) : (
          <List disablePadding>
            {found.rows.map((p, i) => (
              <Fragment key={p.id}>
                {i > 0 && <Divider component="li" />}
                <ListItemButton onClick={() => onClose({ id: p.id, name: p.name ?? '' })}>
                  <ListItemText primary={p.name ?? ''} secondary={<span style={{ whiteSpace: 'pre' }}>{second(p)}</span>} />
                </ListItemButton>
              </Fragment>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}
