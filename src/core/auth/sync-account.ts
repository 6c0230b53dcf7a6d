import type { DbExecutor } from '../database/executor';
import type { SecureStorage } from '../security/secure-storage';
import type { SyncAccount } from '../sync/seams';
import type { UserCloudSync } from './user-cloud-sync';

/**
 * The sync's view of the account: the signed-in user, the cloud token the
 * secure store keeps for that user, its renewal, and the cloud account of a
 * user registered while offline.
 */
export function cloudSyncAccount(opts: {
  db: DbExecutor;
  storage: () => SecureStorage;
  cloud: () => UserCloudSync;
  signedInUserId: () => string | null;
}): SyncAccount {
  return {
    signedInUserId: async () => opts.signedInUserId(),
    cloudToken: async (userId) => {
      const storage = opts.storage();
      const kept = await storage.getCloudToken();
      if (!kept || kept.userId !== userId) return null;
      return storage.currentCloudToken();
    },
    hasStoredToken: async (userId) => (await opts.storage().getCloudToken())?.userId === userId,
    renew: (userId) => opts.cloud().renewCloudToken(opts.storage(), userId),
    register: async (userId) => {
      const row = await opts.db.selectOptional(
        'SELECT id, email, phone, password_hash, password_algo, name, is_active, created_at, updated_at FROM users WHERE id = ?',
        [userId],
      );
      if (!row) return 'skipped';
      const outcome = await opts.cloud().registerUserInCloud({ ...row, id: userId });
      if (outcome.kind !== 'registered') return outcome.kind;
      await opts.storage().setCloudToken(userId, outcome.token.token, outcome.token.expiresAt);
      return 'registered';
    },
  };
}
