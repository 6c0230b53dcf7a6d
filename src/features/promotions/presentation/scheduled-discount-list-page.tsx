/*
 * Lists a firm's scheduled discounts as cards and leads to adding, editing and deleting them. One
 * query gathers the discounts together with the category and product names their cards need, so
 * the cards render without lookups of their own. Adding and editing happen on another page, whose
 * result decides whether the query runs again; a deletion here is confirmed first and then
 * triggers the same reload. The body follows the query's state, from spinner to error with retry,
 * empty message or cards.
 */
import Add from '@mui/icons-material/Add';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import Edit from '@mui/icons-material/Edit';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Percent from '@mui/icons-material/Percent';
import Refresh from '@mui/icons-material/Refresh';
import Sell from '@mui/icons-material/Sell';
import { Box, Button, Card, CardActionArea, Fab, IconButton, ListItemIcon, Menu, MenuItem, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useQuery } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { userMessage } from '../../../core/utils/errors';
import { showSnackBar } from '../../../core/utils/snackbar';
import { useProvider } from '../../../shared/hooks/di';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { usePushForResult } from '../../../shared/hooks/use-push-for-result';
import { BoundedListView } from '../../../shared/responsive/layout';
import { Centered, ConfirmDeleteDialog, Spinner, useAsk } from '../../../shared/widgets/common';
import { PageFrame } from '../../../shared/widgets/page-frame';
import type { ScheduledDiscount } from '../domain/scheduled-discount';
import { discountLabel, GREEN, RED, scopeLabel } from './discount-labels';
import { productServiceProvider } from '../../products/domain/service-providers';
import { scheduledDiscountsRepositoryProvider } from '../domain/service-providers';

/** Query keys of the discount screens. */
export const discountKeys = {
  // The firm is part of the key, so switching firms starts a separate query and does not show
  // another firm's rows.
  list: (firmId: string | null) => ['scheduledDiscounts', firmId, 'list'] as const,
};

/**
 * Everything the cards need from one load. An id without an entry in its map is shown as "Unknown"
 * by scopeLabel.
 */
interface ListData {
  discounts: ScheduledDiscount[];
  categoryNames: Map<string, string>;
  productNames: Map<string, string>;
}

function StatusChip({ active }: { active: boolean }) {
  // One colour drives the whole chip: full strength for the text and 12% opacity for the
  // background.
  const colour = active ? GREEN : '#6B7280';
  return (
    <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: 999, fontSize: 11, fontWeight: 600, color: colour, bgcolor: alpha(colour, 0.12), whiteSpace: 'nowrap' }}>
      {active ? 'Active' : 'Inactive'}
    </Box>
  );
}

function Pill({ icon, text, colour }: { icon: ReactNode; text: string; colour: string }) {
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color: colour, '& svg': { fontSize: 14 } }}>
      {icon}
      <Typography component="span" sx={{ fontSize: 13, color: 'inherit' }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The menu button is placed beside the tappable area and not inside it, so opening the menu does
 * not also open the discount.
 */
function ScheduleCard(props: { discount: ScheduledDiscount; scope: string; value: string; onTap: () => void; onEdit: () => void; onDelete: () => void }) {
  const d = props.discount;
  // The clicked button serves as both the menu's anchor and its open flag; null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  return (
    <Card variant="outlined" sx={{ mb: 1, display: 'flex', alignItems: 'flex-start' }} data-testid="discount-card">
      <CardActionArea onClick={props.onTap} sx={{ flex: 1, minWidth: 0, p: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="subtitle1" fontWeight={600} sx={{ flex: 1, minWidth: 0 }} noWrap>
            {d.name ?? ''}
          </Typography>
          <StatusChip active={d.isActive ?? false} />
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5, mt: 0.5 }}>
          <Pill icon={<Percent />} text={props.value} colour="var(--mui-palette-primary-main, #1976d2)" />
          <Pill icon={<Sell />} text={props.scope} colour="rgba(0,0,0,0.6)" />
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, whiteSpace: 'pre' }}>
          {`${d.validFrom ?? ''}  →  ${d.validTo ?? ''}`}
        </Typography>
      </CardActionArea>
      <IconButton aria-label="More" onClick={(e) => setMenu(e.currentTarget)} sx={{ mt: 0.5 }}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            // The menu is closed before the action, so it does not stay open over the page or
            // dialog that follows.
            setMenu(null);
            props.onEdit();
          }}
        >
          <ListItemIcon>
            <Edit fontSize="small" />
          </ListItemIcon>
          Edit
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenu(null);
            props.onDelete();
          }}
        >
          <ListItemIcon>
            <DeleteOutline fontSize="small" sx={{ color: RED }} />
          </ListItemIcon>
          Delete
        </MenuItem>
      </Menu>
    </Card>
  );
}

/** "/scheduled-discounts": the firm's scheduled discounts, to add, edit and delete. */
export function ScheduledDiscountListPage() {
  const repository = useProvider(scheduledDiscountsRepositoryProvider);
  const products = useProvider(productServiceProvider);
  const firmId = useFirmId();
  const mounted = useMounted();
  const push = usePushForResult();
  const [ask, asking] = useAsk<{ text: string }>();

  // Results are not kept once the page is gone (gcTime 0), so coming back loads anew instead of
  // showing earlier rows first.
  const query = useQuery<ListData>({
    queryKey: discountKeys.list(firmId),
    // The firmId! assertions rely on "enabled", which holds the query back until a firm is known.
    // A manual refetch ignores "enabled", which is why the Refresh button is disabled without a
    // firm.
    queryFn: async () => {
      const discounts = await repository.list(firmId!);
      const categories = await products.listCategories(firmId!);
      const categoryNames = new Map(categories.map((c) => [c.id, c.name ?? '']));
      const productNames = new Map<string, string>();
      // Each product is looked up once however many discounts share it: three discounts on two
      // products make two lookups. Discounts of another scope are left out even if they carry a
      // product id.
      const ids = [...new Set(discounts.filter((d) => d.scope === 'product' && d.productId).map((d) => d.productId!))];
      // The lookups run one after another, and one that throws fails the whole query, so the error
      // view appears instead of cards with partial names.
      for (const id of ids) {
        const product = await products.getProduct(id, firmId!);
        // A product that is not found gets no entry and reads "Unknown"; one found without a name
        // gets an empty text.
        if (product) productNames.set(id, product.name ?? '');
      }
      return { discounts, categoryNames, productNames };
    },
    enabled: !!firmId,
    gcTime: 0,
  });
  const load = () => void query.refetch();
  // Covers the wait for a firm and the first load. A refetch with rows already present does not
  // count, so they stay visible while it runs.
  const loading = !firmId || query.isPending || (query.isFetching && !query.isError && !query.data);
  const data = query.data;

  const open = async (path: string) => {
    // The strict test lets only a completed save or delete reload the list; Cancel answers false
    // and leaves it as it is.
    if ((await push(path)) === true) load();
  };

  const remove = async (d: ScheduledDiscount) => {
    if (!firmId) return;
    // Uses || and not ??, so an empty name gets the substitute as well as a null one.
    const name = d.name || 'this discount';
    // Waits for the confirm dialog rendered at the end of the page, whose onAnswer settles this
    // call. Anything but true ends here with nothing deleted.
    if ((await ask({ text: `"${name}" will be deleted. Continue?` })) !== true) return;
    try {
      await repository.delete(d.id, firmId);
      // The page may have been left during the delete; the message and the reload are then
      // skipped, though the discount is gone.
      if (!mounted()) return;
      showSnackBar(`Deleted "${name}"`);
      // Reads the list again instead of removing the row locally, so the cards and the count in
      // the title come from the same data.
      load();
    } catch (e) {
      // The list is not reloaded after a failure, so the card stays and the delete can be tried
      // again.
      if (mounted()) showSnackBar(`Failed to delete: ${userMessage(e)}`, 'error');
    }
  };

  // The order of the checks matters: loading comes first, and the error comes before the empty
  // case, since a failed first load also has no data and would otherwise claim that there are no
  // discounts.
  const body = () => {
    if (loading) return <Spinner />;
    if (query.isError)
      return (
        <Centered>
          <ErrorOutline color="error" sx={{ fontSize: 48 }} />
          <Typography>Error loading discounts</Typography>
          <Typography variant="body2" color="text.secondary">
            {userMessage(query.error)}
          </Typography>
          <Button variant="contained" color="secondary" onClick={load}>
            Retry
          </Button>
        </Centered>
      );
    if (!data || data.discounts.length === 0)
      return (
        <Box sx={{ minHeight: '50vh', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
          <Centered>
            <LocalOfferOutlined color="primary" sx={{ fontSize: 64, opacity: 0.4 }} />
            <Typography variant="h6" fontWeight="bold">
              No scheduled discounts yet
            </Typography>
            <Typography color="text.secondary" textAlign="center">
              Create a time-bound discount for all products, a category, or a single product.
            </Typography>
          </Centered>
        </Box>
      );
    return (
      <Box sx={{ px: 1.5, pt: 1, pb: 11 }}>
        {data.discounts.map((d) => (
          <ScheduleCard
            key={d.id}
            discount={d}
            scope={scopeLabel(d, data.categoryNames, data.productNames)}
            value={discountLabel(d)}
            onTap={() => void open(`/scheduled-discounts/${d.id}/edit`)}
            onEdit={() => void open(`/scheduled-discounts/${d.id}/edit`)}
            onDelete={() => void remove(d)}
          />
        ))}
      </Box>
    );
  };

  // The count appears once data exists, so the title does not show a zero during the first load;
  // an empty list does read (0).
  const title = loading || !data ? 'Scheduled Discounts' : `Scheduled Discounts (${data.discounts.length})`;
  return (
    <PageFrame
      title={title}
      actions={
        <IconButton aria-label="Refresh" onClick={load} disabled={!firmId}>
          <Refresh />
        </IconButton>
      }
    >
      <BoundedListView>{body()}</BoundedListView>
      <Fab variant="extended" color="primary" onClick={() => void open('/scheduled-discounts/new')} sx={{ position: 'fixed', right: 16, bottom: 16 }}>
        <Add sx={{ mr: 1 }} />
        Add Discount
      </Fab>
      <ConfirmDeleteDialog open={asking !== null} title="Delete Discount" text={asking?.props.text ?? ''} onAnswer={(yes) => asking?.answer(yes)} />
    </PageFrame>
  );
}
