/**
 * What the session state needs of the account, firm, audit and permission
 * services. The accounts subsystem supplies the real implementation; until
 * it is wired in, `unavailableSessionServices` refuses every sign-in.
 */
import type { PermissionMap } from '../auth/permissions';

export interface AuthUser {
  id: string;
  name: string;
  email: string | null;
}

export interface AuthResult {
  user: AuthUser;
  accessToken: string;
  refreshToken: string;
  sessionId: string;
}

export interface RegisterInput {
  name: string;
  email?: string | null;
  phone?: string | null;
  password: string;
}

export interface CreateFirmInput {
  name: string;
  gstin?: string | null;
  address?: string | null;
  city?: string | null;
  stateCode?: string | null;
  pincode?: string | null;
  phone?: string | null;
  email?: string | null;
  fiscalYearStart?: string | null;
  isGstRegistered?: boolean;
  isCompositeGst?: boolean;
  invoicePrefix?: string | null;
  billPrefix?: string | null;
}

/** A firm row: the columns of `firms`, plus "role" when it comes from a firm list. */
export type FirmRow = Readonly<Record<string, unknown>>;

export interface SessionServices {
  validateSession(accessToken: string): Promise<AuthUser | null>;
  refreshSession(refreshToken: string): Promise<AuthResult>;
  register(input: RegisterInput): Promise<AuthResult>;
  logout(sessionId: string): Promise<void>;
  listFirmsForUser(userId: string): Promise<FirmRow[]>;
  getFirmForUser(userId: string, firmId: string): Promise<FirmRow | null>;
  createFirm(userId: string, input: CreateFirmInput): Promise<FirmRow>;
  /** Not waited for by callers. */
  writeAuditLog(action: string, entityId: string, entityType: string, userId: string, firmId: string): Promise<void>;
  effectivePermissions(firmId: string, userId: string): Promise<PermissionMap>;
}

/** The session keys of the secure store and the last-firm key. */
export interface SessionStore {
  getSession(): Promise<{ sessionId: string; refreshToken: string; accessToken: string } | null>;
  setSession(accessToken: string, refreshToken: string, sessionId: string): Promise<void>;
  clearSession(): Promise<void>;
  getLastFirmId(userId: string): Promise<string | null>;
  setLastFirmId(userId: string, firmId: string): Promise<void>;
}

export class AccountServicesUnavailable extends Error {
  constructor() {
    super('account services are not available in this build');
    this.name = 'AccountServicesUnavailable';
  }
}

/** Signs nobody in: no token validates, every account call fails. */
export const unavailableSessionServices: SessionServices = {
  validateSession: async () => null,
  refreshSession: async () => {
    throw new AccountServicesUnavailable();
  },
  register: async () => {
    throw new AccountServicesUnavailable();
  },
  logout: async () => undefined,
  listFirmsForUser: async () => [],
  getFirmForUser: async () => null,
  createFirm: async () => {
    throw new AccountServicesUnavailable();
  },
  writeAuditLog: async () => undefined,
  effectivePermissions: async () => new Map(),
};
