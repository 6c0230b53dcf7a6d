/*
 * Lets the user choose one variant of a product in a bottom sheet and hands the choice back as a
 * promise. VariantPicker.show renders the sheet in a React root of its own, so a caller needs only
 * the container and no place in its own markup. The sheet loads the variants, shows them as a grid
 * or a list, and reports a row or null through onClose, which settles the promise and then removes
 * the temporary root.
 */
import { Box, Card, CardActionArea, CircularProgress, Divider, Drawer, List, ListItemButton, ListItemText, Typography, useMediaQuery } from '@mui/material';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Container } from '../../../core/di/container';
import { ContainerScope, useProvider } from '../../../shared/hooks/di';
import type { VariantRow } from '../data/product-variants-repository';
import { loadPickerVariants, pickerBody, pickerTitle } from '../domain/variant-picker';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { productVariantsRepositoryProvider } from '../domain/service-providers';

export function VariantPickerSheet(props: { productId: string; productName: string; onClose: (row: VariantRow | null) => void }) {
  const repo = useProvider(productVariantsRepositoryProvider);
  const firmId = useFirmId();
  // The grid needs at least 600 px in both directions. An 800 by 500 window is wide enough but too
  // low, so it gets the list.
  const shortSide = useMediaQuery('(min-width:600px) and (min-height:600px)');
  // Starts as loading, so the first paint shows the spinner and not the empty text.
  const [state, setState] = useState<{ loading: boolean; error: string | null; variants: VariantRow[] }>({ loading: true, error: null, variants: [] });
  const [open, setOpen] = useState(true);
  useEffect(() => {
    // Each run of the effect has its own flag. Once the product changes or the sheet unmounts, a
    // late result is dropped and cannot replace newer variants. A result without a state is
    // ignored too.
    let live = true;
    void loadPickerVariants(repo, firmId, props.productId).then((s) => live && s && setState(s));
    return () => {
      live = false;
    };
  }, [repo, firmId, props.productId]);
  // Shared by a tap on a variant and by dismissal, which passes null. Closing the drawer here
  // starts its slide-out while the caller already gets the answer.
  const close = (row: VariantRow | null) => {
    setOpen(false);
    props.onClose(row);
  };
  const body = pickerBody(state);
  return (
    <Drawer anchor="bottom" open={open} onClose={() => close(null)} slotProps={{ paper: { sx: { height: '60vh', maxHeight: '90vh', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', my: 1 }} />
      <Typography variant="h6" sx={{ px: 2 }}>
        {pickerTitle(props.productName)}
      </Typography>
      <Box sx={{ flex: 1, overflow: 'auto', p: 2 }}>
        {body.kind === 'loading' && <CircularProgress />}
        {body.kind === 'error' && <Typography textAlign="center">{body.text}</Typography>}
        {body.kind === 'empty' && <Typography textAlign="center">{body.text}</Typography>}
        {body.kind === 'list' &&
          (shortSide ? (
            <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: '12px', rowGap: '8px' }}>
              {body.entries.map((e) => (
                <Card key={String(e.row['id'])} variant="outlined" sx={{ height: 96 }}>
                  <CardActionArea onClick={() => close(e.row)} sx={{ height: '100%', p: 1.5, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
                    <Typography fontWeight={700} noWrap>
                      {e.title}
                    </Typography>
                    <Typography variant="caption">{e.skuText}</Typography>
                    <Box sx={{ flex: 1 }} />
                    <Typography fontWeight={700}>{e.priceText}</Typography>
                  </CardActionArea>
                </Card>
              ))}
            </Box>
          ) : (
            <List>
              {body.entries.map((e, i) => (
                <Box key={String(e.row['id'])}>
                  {i > 0 && <Divider />}
                  <ListItemButton onClick={() => close(e.row)}>
                    <ListItemText primary={e.title} secondary={e.skuText} />
                    <Typography fontWeight={700}>{e.priceText}</Typography>
                  </ListItemButton>
                </Box>
              ))}
            </List>
          ))}
      </Box>
    </Drawer>
  );
}

/** Opens the sheet over the page; the chosen variant row, or null when closed without a choice. */
export const VariantPicker = {
  // The promise has no reject path: a failed load is shown inside the sheet, and the user then
  // closes it with null.
  show(container: Container, productId: string, productName: string): Promise<VariantRow | null> {
    return new Promise((resolve) => {
      const host = document.createElement('div');
      document.body.append(host);
      const root = createRoot(host);
      // Resolves at once, so the caller does not wait for the animation. A second call cannot
      // alter the answer, since a promise settles only once.
      const done = (row: VariantRow | null) => {
        resolve(row);
        // The delay leaves the drawer time to slide out; unmounting straight away would make it
        // vanish. The root goes before its host element, so React cleans up while the element is
        // still in the page.
        setTimeout(() => {
          root.unmount();
          host.remove();
        }, 300);
      };
      // React context does not cross from one root to another, so the container is provided again
      // here for the sheet's useProvider calls.
      root.render(
        <ContainerScope container={container}>
          <VariantPickerSheet productId={productId} productName={productName} onClose={done} />
        </ContainerScope>,
      );
    });
  },
};
