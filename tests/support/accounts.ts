import { afterEach } from 'vitest';
import { AuthService, type AuthServiceOptions } from '../../src/core/auth/auth-service';
import { RateLimiter } from '../../src/core/auth/rate-limiter';
import { SessionService } from '../../src/core/auth/session-service';
import type { UserCloudSync } from '../../src/core/auth/user-cloud-sync';
import type { AppDatabase } from '../../src/core/database/app-database';
import { AuditLogService } from '../../src/core/security/audit-log-service';
import { SecureStorage } from '../../src/core/security/secure-storage';
import { SecurityService } from '../../src/core/security/security-service';
import { setClock, systemClock } from '../../src/core/utils/clock';
import { NodeFileSystem } from '../../src/platform/fs/node';
import { NodeSecureStore } from '../../src/platform/secure-store/node';
import { openTestDb, tempDir } from './db';
import { insertFirm, insertRole } from './rows';
import { PermissionResolver } from '../../src/core/auth/permission-resolver';
import { AccountSessionServices } from '../../src/core/di/account-services';
import type { AuthResult } from '../../src/core/di/session-services';
import { newId } from '../../src/core/utils/ids';
import { FirmService } from '../../src/features/firms/domain/firm-service';

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public ms = Date.parse('2025-06-01T10:00:00.000Z')) {}
  now = () => new Date(this.ms);
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

afterEach(() => setClock(systemClock));

export function useTestClock(start?: string): TestClock {
  const c = new TestClock(start ? Date.parse(start) : undefined);
  setClock(c);
  return c;
}

export function testSecureStorage(): SecureStorage {
  const base = tempDir();
  return new SecureStorage({ store: new NodeSecureStore(`${base}/keystore`), fs: new NodeFileSystem(base), log: () => {} });
}

export interface AccountsFixture {
  db: AppDatabase;
  auth: AuthService;
  storage: SecureStorage;
  audit: AuditLogService;
  security: SecurityService;
  rateLimiter: RateLimiter;
  logs: string[];
  /** Waits for the fire-and-forget audit and attempt writes. */
  settle(): Promise<void>;
}

/** The account services wired as the app wires them, over a real SQLite file; bcrypt cost lowered for speed. */
export async function accountsFixture(
  over: Partial<AuthServiceOptions> & { cloud?: (db: AppDatabase) => UserCloudSync } = {},
): Promise<AccountsFixture> {
  const db = await openTestDb();
  const { cloud, ...rest } = over;
  const storage = over.secureStorage ?? testSecureStorage();
  const audit = new AuditLogService(db);
  const security = new SecurityService(db);
  const rateLimiter = new RateLimiter(db);
  const logs: string[] = [];
  const auth = new AuthService(db, {
    auditLog: audit,
    security,
    rateLimiter,
    sessionService: new SessionService(db),
    secureStorage: storage,
    bcryptCost: 4,
    log: (l) => logs.push(l),
    ...rest,
    cloudSync: cloud ? cloud(db) : (rest.cloudSync ?? null),
  });
  return {
    db,
    auth,
    storage,
    audit,
    security,
    rateLimiter,
    logs,
    settle: async () => {
      await audit.flush();
      await security.flush();
    },
  };
}

export interface AccountWorld extends AccountsFixture {
  /** The session notifier's account services, as the app wires them. */
  services: AccountSessionServices;
  firms: FirmService;
  /** Registers a user (password "secret-pass-1") and answers the sign-in. */
  signUp(name?: string): Promise<AuthResult>;
  /** A firm row and the user's role in it, written directly (a blank name is allowed here). */
  firm(userId: string, name: string, role?: string, id?: string): Promise<string>;
}

let signUps = 0;

/** Real account services over a SQLite file and a secure store in a temporary folder. */
export async function accountWorld(): Promise<AccountWorld> {
  const f = await accountsFixture();
  const firms = new FirmService(f.db);
  const services = new AccountSessionServices(f.auth, firms, f.security, new PermissionResolver(f.db));
  return {
    ...f,
    services,
    firms,
    signUp: (name = 'Asha') => f.auth.register({ name, email: `user${++signUps}-${newId().slice(-8)}@example.test`, password: 'secret-pass-1' }),
    firm: async (userId, name, role = 'primary_admin', id = newId()) => {
      await insertFirm(f.db, id, name);
      await insertRole(f.db, userId, id, role);
      return id;
    },
  };
}
