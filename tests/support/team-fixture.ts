/*
 * Seeds a test database with firms, users and their roles, and lets a test add permission rows for
 * a firm and role.
 */
import type { AppDatabase } from '../../src/core/database/app-database';
import { openTestDb } from './db';
import { insertFirm, insertRole, insertRow, insertUser } from './rows';

/** A database with users and firms inserted directly; `roles` maps user id to role per firm. */
export async function teamDb(
  firms: string[],
  users: { id: string; name?: string; email?: string | null; phone?: string | null; roles?: Record<string, string> }[],
): Promise<AppDatabase> {
  const db = await openTestDb();
  for (const f of firms) await insertFirm(db, f, `Firm ${f}`);
  for (const u of users) {
    // An empty name is left out like an absent one, while an empty e-mail is passed on, since `??`
    // replaces only null and undefined.
    await insertUser(db, { id: u.id, ...(u.name ? { name: u.name } : {}), email: u.email ?? null, phone: u.phone ?? null });
    for (const [firm, role] of Object.entries(u.roles ?? {})) await insertRole(db, u.id, firm, role);
  }
  return db;
}

export async function override(db: AppDatabase, firmId: string, role: string, permission: string, allowed: number, deletedAt: string | null = null) {
  // The id is built from firm, role and permission, so a second call for the same three repeats
  // it, whatever deletedAt says.
  await insertRow(db, 'firm_role_permissions', {
    id: `${firmId}-${role}-${permission}`,
    firm_id: firmId,
    role,
    permission,
    allowed,
    updated_at: 'x',
    deleted_at: deletedAt,
  });
}
