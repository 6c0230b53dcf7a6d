/*
 * Adapts the account, firm, audit and permission services to the one interface the session
 * notifier calls. Calls are forwarded with their arguments, and mostly return the service's own
 * answer. Firm creation fills in defaults first, and the audit write moves the firm id into a
 * details object.
 */
import { AuthService } from '../auth/auth-service';
import type { PermissionResolver } from '../auth/permission-resolver';
import type { SecurityService } from '../security/security-service';
import type { AccountFirms } from './service-graph';
import type { CreateFirmInput, FirmRow, SessionServices } from './session-services';

/** The session notifier's view of the account, firm, audit and permission services. */
export class AccountSessionServices implements SessionServices {
  constructor(
    private readonly auth: AuthService,
    private readonly firms: AccountFirms,
    private readonly security: SecurityService,
    private readonly permissions: PermissionResolver,
  ) {}

  validateSession(accessToken: string) {
    return this.auth.validateSession(accessToken);
  }
  refreshSession(refreshToken: string) {
    return this.auth.refreshSession(refreshToken);
  }
  register(input: Parameters<AuthService['register']>[0]) {
    return this.auth.register(input);
  }
  logout(sessionId: string) {
    return this.auth.logout(sessionId);
  }
  listFirmsForUser(userId: string): Promise<FirmRow[]> {
    return this.firms.listFirmsForUserAsync(userId);
  }
  getFirmForUser(userId: string, firmId: string): Promise<FirmRow | null> {
    return this.firms.getFirmForUserAsync(userId, firmId);
  }
  /**
   * Defaults replace only null or absent fields, because `??` keeps other values: a missing
   * `invoicePrefix` becomes 'INV-', while an empty string stays empty and `isGstRegistered: false`
   * stays false.
   */
  createFirm(userId: string, input: CreateFirmInput): Promise<FirmRow> {
    return this.firms.createFirm(userId, {
      name: input.name,
      gstin: input.gstin ?? null,
      address: input.address ?? null,
      city: input.city ?? null,
      stateCode: input.stateCode ?? null,
      pincode: input.pincode ?? null,
      phone: input.phone ?? null,
      email: input.email ?? null,
      fiscalYearStart: input.fiscalYearStart ?? '04-01',
      isGstRegistered: input.isGstRegistered ?? true,
      isCompositeGst: input.isCompositeGst ?? false,
      invoicePrefix: input.invoicePrefix ?? 'INV-',
      billPrefix: input.billPrefix ?? 'BILL-',
    });
  }
  /**
   * Being async turns a throw from the security service into a rejected promise, which
   * `switchFirm` can swallow with `.catch`; a plain method would throw straight into the firm
   * switch.
   */
  async writeAuditLog(action: string, entityId: string, entityType: string, userId: string, firmId: string): Promise<void> {
    this.security.writeAuditLog(action, entityId, entityType, userId, { firmId });
  }
  effectivePermissions(firmId: string, userId: string) {
    return this.permissions.effectivePermissions(firmId, userId);
  }
}
