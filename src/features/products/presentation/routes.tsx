import type { RouteObject } from 'react-router';
import { lazyPage } from '../../../shared/widgets/lazy-page';

// Each page's code loads when it is first shown, so that the first screen carries none of the catalogue.
const CategoriesPage = lazyPage(() => import('./categories-page').then((m) => m.CategoriesPage));
const ItemDetailPage = lazyPage(() => import('./item-detail').then((m) => m.ItemDetailPage));
const ProductFormPage = lazyPage(() => import('./product-form-page').then((m) => m.ProductFormPage));
const ProductListPage = lazyPage(() => import('./product-list-page').then((m) => m.ProductListPage));
const TaxSlabsPage = lazyPage(() => import('./tax-slabs-page').then((m) => m.TaxSlabsPage));
const VariantEditorPage = lazyPage(() => import('./variant-editor-page').then((m) => m.VariantEditorPage));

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
