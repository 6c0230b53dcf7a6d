import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import { Box, CircularProgress, Divider, Drawer, IconButton, InputAdornment, List, ListItemButton, ListItemText, TextField, Typography } from '@mui/material';
import { Fragment, useCallback, useEffect, useState } from 'react';
import { formatPaisa } from '../../../core/utils/format';
import { useProvider } from '../../../shared/hooks/di';
import { useMounted } from '../../../shared/hooks/use-mounted';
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

function PickerBody({ firmId, onClose }: { firmId: string; onClose: (product: PickedProduct | null) => void }) {
  const products = useProvider(productServiceProvider);
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [results, setResults] = useState<ProductRecord[]>([]);
  const [searching, setSearching] = useState(false);

  const search = useCallback(
    async (q: string) => {
      setSearching(true);
      try {
        const rows = await products.searchProducts(firmId, q, 30);
        if (!mounted()) return;
        setResults(rows);
      } catch {
        // The earlier results stay.
      }
      if (mounted()) setSearching(false);
    },
    [products, firmId, mounted],
  );

  useEffect(() => {
    void search('');
  }, [search]);

  const second = (p: ProductRecord) => [p.sku ? `SKU: ${p.sku}` : null, `Rate: ${formatPaisa(p.defaultRate ?? 0)}`].filter(Boolean).join('  ·  ');

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', pb: 'env(safe-area-inset-bottom)' }} data-testid="product-picker">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5 }}>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder="Search products by name, SKU, barcode..."
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            void search(e.target.value);
          }}
          slotProps={{
            htmlInput: { 'aria-label': 'Search products' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
        <IconButton aria-label="Close" onClick={() => onClose(null)}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {searching ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
            <CircularProgress />
          </Box>
        ) : results.length === 0 ? (
          <Typography color="text.secondary" textAlign="center" sx={{ p: 3 }}>
            No products found
          </Typography>
        ) : (
          <List disablePadding>
            {results.map((p, i) => (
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
