/*
 * Draws products and categories as a card, a table row and a sidebar list. The components hold no
 * state: records and the current selection come in as props, and clicks go out through callbacks,
 * leaving the parent to change the selection or open a screen. Optional text is reduced to an
 * empty string first, so that null and empty are both left out. Prices arrive in paise and are
 * formatted here.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { Box, Card, CardActionArea, IconButton, List, ListItemButton, Tooltip, Typography } from '@mui/material';
import type { CategoryRecord, ProductRecord } from '../domain/product-records';
import { formatPaisa } from '../../../core/utils/format';
import { rateText } from '../../../shared/utils/rate-text';


function Chip({ label }: { label: string }) {
  return (
    <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: 2, bgcolor: 'action.hover', fontSize: 12 }}>
      {label}
    </Box>
  );
}

/**
 * The whole card is one click target. Lines and chips for missing details are left out, while the
 * unit and price are shown for every product.
 */
export function ProductCard({ product, onTap }: { product: ProductRecord; onTap: () => void }) {
  const name = product.name;
  // An empty unit falls back to PCS as well as a missing one, because || is used and not ??.
  const unit = product.unit || 'PCS';
  const sku = product.sku ?? '';
  const barcode = product.barcode ?? '';
  const hsn = product.hsnCode ?? '';
  const cat = product.categoryName ?? '';
  // Tested below with typeof and not for truth, so a rate of 0 still gets its GST chip while a
  // missing rate gets none.
  const rate = product.taxRate;
  // Absent parts are empty strings and are filtered out before joining, so no stray separator
  // appears. SKU "A1" with barcode "890" gives "SKU: A1  |  Barcode: 890"; with the barcode
  // missing it is just "SKU: A1".
  const ids = [sku && `SKU: ${sku}`, barcode && `Barcode: ${barcode}`].filter(Boolean).join('  |  ');
  return (
    <Card variant="outlined" sx={{ mb: 1 }} data-testid="product-card">
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 1.5 }}>
        <Box
          sx={{ width: 44, height: 44, borderRadius: 2, bgcolor: 'primary.light', color: 'primary.contrastText', display: 'grid', placeItems: 'center', flexShrink: 0, fontWeight: 700 }}
        >
          {name ? name.charAt(0).toUpperCase() : '?'}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography fontWeight={700} noWrap>
            {name}
          </Typography>
          {ids && <Typography variant="body2">{ids}</Typography>}
          {hsn && <Typography variant="caption">HSN: {hsn}</Typography>}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
            {cat && <Chip label={cat} />}
            {typeof rate === 'number' && <Chip label={`GST ${rateText(rate)}%`} />}
            <Chip label={unit} />
          </Box>
        </Box>
        <Box sx={{ textAlign: 'right' }}>
          <Typography color="primary" fontWeight={700}>
            {formatPaisa(product.defaultRate)}
          </Typography>
          <Typography variant="caption">per {unit}</Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * The row itself reacts to clicks and also contains the Edit and Delete buttons, which therefore
 * have to keep their clicks to themselves. The left border is present in both states and merely
 * turns transparent, so selecting a row doesn't shift its content.
 */
export function ItemsProductRow(props: { product: ProductRecord; selected: boolean; onTap: () => void; onEdit: () => void; onDelete: () => void }) {
  const p = props.product;
  // The unit has a fallback, so this line is never empty: without an SKU it reads just "PCS" or
  // the product's own unit.
  const sub = [p.sku ?? '', p.unit || 'PCS'].filter(Boolean).join(' · ');
  return (
    <Box
      data-testid="product-row"
      aria-selected={props.selected}
      onClick={props.onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        cursor: 'pointer',
        borderBottom: 1,
        borderColor: 'divider',
        borderLeft: 3,
        borderLeftColor: props.selected ? 'primary.main' : 'transparent',
        bgcolor: props.selected ? 'action.selected' : undefined,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography fontWeight={700} noWrap>
          {p.name}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {sub}
        </Typography>
      </Box>
      <Typography sx={{ width: 80, textAlign: 'right' }}>{formatPaisa(p.defaultRate)}</Typography>
      <Tooltip title="Edit">
        <IconButton
          aria-label="Edit"
          onClick={(e) => {
            // Without this the click would bubble up to the row and run onTap as well as onEdit.
            e.stopPropagation();
            props.onEdit();
          }}
        >
          <EditOutlined fontSize="small" />
        </IconButton>
      </Tooltip>
      <Tooltip title="Delete">
        <IconButton
          aria-label="Delete"
          color="error"
          onClick={(e) => {
            // As with Edit, the row must not also be selected by a click that is meant to delete
            // it.
            e.stopPropagation();
            props.onDelete();
          }}
        >
          <DeleteOutline fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Shows the count just when it is above zero; null and 0 both leave the space blank. The
 * comparison also matters for rendering, since a bare 0 before && would be printed by React.
 */
function CategoryTile(props: { label: string; count: number | null; selected: boolean; onTap: () => void }) {
  return (
    <ListItemButton
      selected={props.selected}
      onClick={props.onTap}
      sx={{ borderLeft: 3, borderLeftColor: props.selected ? 'primary.main' : 'transparent' }}
    >
      <Typography noWrap sx={{ flex: 1, fontWeight: props.selected ? 700 : 400 }}>
        {props.label}
      </Typography>
      {props.count !== null && props.count > 0 && <Typography variant="caption">{props.count}</Typography>}
    </ListItemButton>
  );
}

/**
 * A null selection stands for "All Items", which is why that tile sends null and is highlighted
 * when nothing else is chosen. Its count is passed as null because no total is worked out here.
 * The other tiles send their category's id, and the parent must pass the same id back as selected
 * for the highlight to move.
 */
export function ItemsCategoriesSidebar(props: { categories: CategoryRecord[]; selected: string | null; onSelect: (id: string | null) => void }) {
  return (
    <Box sx={{ height: '100%', overflow: 'auto' }} data-testid="categories-sidebar">
      <Typography variant="overline" sx={{ px: 2 }}>
        CATEGORIES
      </Typography>
      <List dense>
        <CategoryTile label="All Items" count={null} selected={props.selected === null} onTap={() => props.onSelect(null)} />
        {props.categories.map((c) => (
          <CategoryTile
            key={c.id}
            label={c.name}
            count={c.productCount}
            selected={props.selected === c.id}
            onTap={() => props.onSelect(c.id)}
          />
        ))}
      </List>
    </Box>
  );
}
