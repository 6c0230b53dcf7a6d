import DeleteOutline from '@mui/icons-material/DeleteOutline';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { Box, Card, CardActionArea, IconButton, List, ListItemButton, Tooltip, Typography } from '@mui/material';
import type { Row } from '../../../core/database/executor';
import { formatPaisa } from '../../../core/utils/format';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const paise = (v: unknown): number => (typeof v === 'number' ? v : 0);

/** A tax rate without decimals when whole, with one otherwise. */
export function gstRateText(rate: number): string {
  return Number.isInteger(rate) ? String(rate) : rate.toFixed(1);
}

function Chip({ label }: { label: string }) {
  return (
    <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: 2, bgcolor: 'action.hover', fontSize: 12 }}>
      {label}
    </Box>
  );
}

export function ProductCard({ product, onTap }: { product: Row; onTap: () => void }) {
  const name = text(product['name']);
  const unit = text(product['unit']) || 'PCS';
  const sku = text(product['sku']);
  const barcode = text(product['barcode']);
  const hsn = text(product['hsn_code']);
  const cat = text(product['category_name']);
  const rate = product['tax_rate'];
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
            {typeof rate === 'number' && <Chip label={`GST ${gstRateText(rate)}%`} />}
            <Chip label={unit} />
          </Box>
        </Box>
        <Box sx={{ textAlign: 'right' }}>
          <Typography color="primary" fontWeight={700}>
            {formatPaisa(paise(product['default_rate']))}
          </Typography>
          <Typography variant="caption">per {unit}</Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

export function ItemsProductRow(props: { product: Row; selected: boolean; onTap: () => void; onEdit: () => void; onDelete: () => void }) {
  const p = props.product;
  const sub = [text(p['sku']), text(p['unit']) || 'PCS'].filter(Boolean).join(' · ');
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
          {text(p['name'])}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {sub}
        </Typography>
      </Box>
      <Typography sx={{ width: 80, textAlign: 'right' }}>{formatPaisa(paise(p['default_rate']))}</Typography>
      <Tooltip title="Edit">
        <IconButton
          aria-label="Edit"
          onClick={(e) => {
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

export function ItemsCategoriesSidebar(props: { categories: Row[]; selected: string | null; onSelect: (id: string | null) => void }) {
  return (
    <Box sx={{ height: '100%', overflow: 'auto' }} data-testid="categories-sidebar">
      <Typography variant="overline" sx={{ px: 2 }}>
        CATEGORIES
      </Typography>
      <List dense>
        <CategoryTile label="All Items" count={null} selected={props.selected === null} onTap={() => props.onSelect(null)} />
        {props.categories.map((c) => (
          <CategoryTile
            key={String(c['id'])}
            label={text(c['name'])}
            count={typeof c['product_count'] === 'number' ? c['product_count'] : 0}
            selected={props.selected === c['id']}
            onTap={() => props.onSelect(String(c['id']))}
          />
        ))}
      </List>
    </Box>
  );
}
