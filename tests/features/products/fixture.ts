import { afterEach } from 'vitest';
import type { AppDatabase } from '../../../src/core/database/app-database';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { newId } from '../../../src/core/utils/ids';
import { ProductRepository } from '../../../src/features/products/data/product-repository';
import { ProductVariantsRepository } from '../../../src/features/products/data/product-variants-repository';
import type { CreateProductInput } from '../../../src/features/products/domain/product-input';
import { ProductService } from '../../../src/features/products/domain/product-service';
import { openTestDb } from '../../support/db';
import { insertFirm as insertFirmRow } from '../../support/rows';

afterEach(() => setClock(systemClock));

/** A clock that moves one second per reading, so creation order is visible in `created_at`. */
export function steppingClock(start = Date.UTC(2025, 3, 1, 4, 0, 0)): void {
  let t = start;
  setClock({ now: () => new Date((t += 1000)) });
}

export function insertFirm(db: AppDatabase, name = 'Test Firm'): Promise<string> {
  return insertFirmRow(db, newId(), name);
}

export async function catalogue() {
  steppingClock();
  const db = await openTestDb();
  const firmId = await insertFirm(db);
  const repo = new ProductRepository(db);
  const service = new ProductService(repo);
  const variants = new ProductVariantsRepository(db);
  return { db, firmId, repo, service, variants };
}

export function input(name: string, extra: Partial<CreateProductInput> = {}): CreateProductInput {
  return { name, unit: 'PCS', defaultRate: 1000, ...extra };
}

export async function addStock(db: AppDatabase, firmId: string, productId: string, quantity: number, movement = 'opening'): Promise<void> {
  await db.statement(
    'INSERT INTO stock_entries (id, firm_id, product_id, warehouse_id, movement_type, quantity, rate, entry_date, created_at) ' +
      "VALUES (?, ?, ?, 'wh1', ?, ?, 0, '2025-04-01', '2025-04-01T00:00:00.000Z')",
    [newId(), firmId, productId, movement, quantity],
  );
}
