import type { AppDatabase } from '../../src/core/database/app-database';
import { openTestDb } from './db';

/** A database with users and firms inserted directly; `roles` maps user id to role per firm. */
export async function teamDb(
  firms: string[],
  users: { id: string; email?: string | null; phone?: string | null; roles?: Record<string, string> }[],
): Promise<AppDatabase> {
  const db = await openTestDb();
  for (const f of firms) await db.statement("INSERT INTO firms (id, name, created_at, updated_at) VALUES (?, ?, 'x', 'x')", [f, `Firm ${f}`]);
  for (const u of users) {
    await db.statement(
      "INSERT INTO users (id, email, phone, password_hash, name, created_at, updated_at) VALUES (?, ?, ?, '', ?, 'x', 'x')",
      [u.id, u.email ?? null, u.phone ?? null, `User ${u.id}`],
    );
    for (const [firm, role] of Object.entries(u.roles ?? {})) {
      await db.statement("INSERT INTO user_firm_roles (id, user_id, firm_id, role, created_at) VALUES (?, ?, ?, ?, 'x')", [
        `${u.id}-${firm}`,
        u.id,
        firm,
        role,
      ]);
    }
  }
  return db;
}

export async function override(db: AppDatabase, firmId: string, role: string, permission: string, allowed: number, deletedAt: string | null = null) {
  await db.statement(
    "INSERT INTO firm_role_permissions (id, firm_id, role, permission, allowed, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, 'x', ?)",
    [`${firmId}-${role}-${permission}`, firmId, role, permission, allowed, deletedAt],
  );
}
