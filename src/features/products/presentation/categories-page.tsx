/*
 * Shows the firm's categories with their product counts and lets the user add or delete one. The
 * list comes from a query; a write goes through the product service and is followed by a reload,
 * so the page does not edit the list itself. Two pieces of local state drive the dialogs: one says
 * whether the name prompt is open, the other holds the category awaiting confirmation. A dialog's
 * answer closes it first and only then starts the write.
 */
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Category from '@mui/icons-material/Category';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import { AppBar, Avatar, Box, Fab, IconButton, List, ListItem, ListItemAvatar, ListItemText, Toolbar, Tooltip, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { CategoryRecord } from '../domain/product-records';
import { useProvider } from '../../../shared/hooks/di';
import { showErrorSnackBar } from '../../../core/utils/snackbar';
import { Centered, ConfirmDeleteDialog, Spinner, TextPromptDialog, writeThenReload } from '../../../shared/widgets/common';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { usePopWithResult } from '../../../shared/hooks/use-push-for-result';
import { useCategories, useInvalidateCatalogue } from './queries';
import { productServiceProvider } from '../domain/service-providers';

/**
 * Only exactly 1 takes the singular: "1 product", but "0 products" and "2 products".
 */
export function productCountText(count: number): string {
  return `${count} product${count === 1 ? '' : 's'}`;
}

/** "/items/categories". */
export function CategoriesPage() {
  const service = useProvider(productServiceProvider);
  const firmId = useFirmId();
  const mounted = useMounted();
  const pop = usePopWithResult();
  const [adding, setAdding] = useState(false);
  // Doubles as the open state of the delete dialog: a row means open, null means closed.
  const [toDelete, setToDelete] = useState<CategoryRecord | null>(null);
  const query = useCategories(firmId);
  const reload = useInvalidateCatalogue(firmId);
  const categories = query.data ?? [];
  // Without a firm id the page stays on the spinner. `isFetching` is also true during a refetch,
  // so the spinner replaces the list while it reloads after a write, and an outdated row cannot be
  // clicked.
  const loading = !firmId || query.isPending || query.isFetching;

  // Runs as an effect so that the message appears when the error changes, not on every render that
  // still carries the same error.
  useEffect(() => {
    if (query.isError) showErrorSnackBar(query.error);
  }, [query.isError, query.error]);

  const add = async (name: string | null) => {
    setAdding(false);
    // A null or blank answer just closes the prompt, so the service's own "name is required" error
    // does not arise from here. The name is passed on as typed, with any outer spaces.
    if (name === null || name.trim() === '' || !firmId) return;
    // The write is passed as a function, leaving `writeThenReload` to start it; `mounted` goes
    // along because the user may leave the page before the write ends.
    await writeThenReload(() => service.createCategory(firmId, name), reload, mounted);
  };

  const remove = async (yes: boolean) => {
    // Keeps the row for the delete below, since the next line clears the state to close the
    // dialog, whatever the answer was.
    const row = toDelete;
    setToDelete(null);
    if (!yes || !row || !firmId) return;
    await writeThenReload(() => service.deleteCategory(row.id, firmId), reload, mounted);
  };

  // Accepts null because the delete dialog's text is built on every render, even while no category
  // is chosen; the same holds for `name` below.
  const count = (r: CategoryRecord | null) => r?.productCount ?? 0;
  const name = (r: CategoryRecord | null) => r?.name ?? '';

  // The add button and both dialogs sit outside the loading switch, so they stay available while
  // the list loads or is empty. The delete text depends on the count: an empty category gets a
  // plain question, while one with 3 products warns that "3 product(s)" will be unassigned. The
  // back button pops with `false` as its result, whatever was changed on the page.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => pop(false)}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6">Categories</Typography>
        </Toolbar>
      </AppBar>
      {loading ? (
        <Spinner />
      ) : categories.length === 0 ? (
        <Centered>
          <Category sx={{ fontSize: 64 }} color="disabled" />
          <Typography variant="h6">No categories yet</Typography>
          <Typography color="text.secondary">Create categories to organize your products</Typography>
        </Centered>
      ) : (
        <List sx={{ maxWidth: 720, mx: 'auto', pb: 10 }}>
          {categories.map((c) => (
            <ListItem
              key={c.id}
              data-testid="category-row"
              secondaryAction={
                <Tooltip title="Delete">
                  <IconButton aria-label="Delete" onClick={() => setToDelete(c)}>
                    <DeleteOutline />
                  </IconButton>
                </Tooltip>
              }
            >
              <ListItemAvatar>
                <Avatar>
                  <Category fontSize="small" />
                </Avatar>
              </ListItemAvatar>
              <ListItemText primary={name(c)} secondary={productCountText(count(c))} />
            </ListItem>
          ))}
        </List>
      )}
      <Tooltip title="Add category">
        <Fab color="primary" aria-label="Add category" onClick={() => setAdding(true)} sx={{ position: 'fixed', right: 16, bottom: 16 }}>
          <Add />
        </Fab>
      </Tooltip>
      <TextPromptDialog open={adding} title="New Category" label="Category Name" onAnswer={(t) => void add(t)} />
      <ConfirmDeleteDialog
        open={toDelete !== null}
        title="Delete Category"
        text={
          count(toDelete) < 1
            ? `Delete "${name(toDelete)}"?`
            : `${count(toDelete)} product(s) are in "${name(toDelete)}". They will be unassigned. Continue?`
        }
        onAnswer={(y) => void remove(y)}
      />
    </Box>
  );
}
