import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Category from '@mui/icons-material/Category';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import { AppBar, Avatar, Box, Fab, IconButton, List, ListItem, ListItemAvatar, ListItemText, Toolbar, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import type { Row } from '../../../core/database/executor';
import { useProvider } from '../../../core/di/react';
import { showErrorSnackBar } from '../../../core/utils/snackbar';
import { Centered, ConfirmDeleteDialog, Spinner, TextPromptDialog, writeThenReload } from '../../../shared/widgets/common';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { usePopWithResult } from '../../../shared/hooks/use-push-for-result';
import { productServiceProvider } from './providers';

export function productCountText(count: number): string {
  return `${count} product${count === 1 ? '' : 's'}`;
}

/** "/items/categories". */
export function CategoriesPage() {
  const service = useProvider(productServiceProvider);
  const firmId = useFirmId();
  const mounted = useMounted();
  const pop = usePopWithResult();
  const [categories, setCategories] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [adding, setAdding] = useState(false);
  const [toDelete, setToDelete] = useState<Row | null>(null);

  const load = useCallback(async () => {
    if (!firmId) return;
    setLoading(true);
    try {
      const list = await service.listCategories(firmId);
      if (mounted()) setCategories(list);
    } catch (e) {
      if (mounted()) showErrorSnackBar(e);
    } finally {
      if (mounted()) setLoading(false);
    }
  }, [firmId, service, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const add = async (name: string | null) => {
    setAdding(false);
    if (name === null || name.trim() === '' || !firmId) return;
    await writeThenReload(() => service.createCategory(firmId, name), load, mounted);
  };

  const remove = async (yes: boolean) => {
    const row = toDelete;
    setToDelete(null);
    if (!yes || !row || !firmId) return;
    await writeThenReload(() => service.deleteCategory(String(row['id']), firmId), load, mounted);
  };

  const count = (r: Row | null) => (r && typeof r['product_count'] === 'number' ? r['product_count'] : 0);
  const name = (r: Row | null) => (r && typeof r['name'] === 'string' ? r['name'] : '');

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
              key={String(c['id'])}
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
