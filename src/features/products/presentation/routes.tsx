import type { RouteObject } from 'react-router';
import { CategoriesPage } from './categories-page';
import { ItemDetailPage } from './item-detail';
import { ProductFormPage } from './product-form-page';
import { ProductListPage } from './product-list-page';
import { TaxSlabsPage } from './tax-slabs-page';
import { VariantEditorPage } from './variant-editor-page';

/**
 * The catalogue's child routes under "/items", fixed names before the
 * product id. The list stays mounted beneath them.
 */
export const itemChildRoutes: RouteObject[] = [
  { path: 'new', element: <ProductFormPage /> },
  { path: 'tax-slabs', element: <TaxSlabsPage /> },
  { path: 'categories', element: <CategoriesPage /> },
  { path: ':id/variants', element: <VariantEditorPage /> },
  { path: ':id/edit', element: <ProductFormPage key="edit" /> },
  { path: ':id', element: <ItemDetailPage /> },
];

/** "/items" with its child routes; the stock screens' routes go in `extraChildren`, ahead of ":id". */
export function itemsRoute(extraChildren: RouteObject[] = []): RouteObject {
  return { path: '/items', element: <ProductListPage />, children: [...itemChildRoutes.slice(0, 3), ...extraChildren, ...itemChildRoutes.slice(3)] };
}
