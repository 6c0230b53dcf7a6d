import type { PermissionResolver } from '../../../core/auth/permission-resolver';
import { isAdminRole, ROLE_PRIMARY_ADMIN, ROLE_SALESPERSON, ROLE_SECONDARY_ADMIN } from '../../../core/auth/permissions';
import { normalizeEmail } from '../../../core/auth/validators';
import type { DbExecutor } from '../../../core/database/executor';
import type { CloudError, CloudRpc } from '../../../core/sync/cloud-client';
import { randomHex } from '../../../core/security/crypto';
import { clock, isoUtc } from '../../../core/utils/clock';
import { newId } from '../../../core/utils/ids';
import { InviteException } from '../domain/team-errors';

export const INVITE_LIFETIME_MS = 7 * 24 * 3600 * 1000;

export interface InviteRow {
  id: string;
  firmId: string;
  email: string | null;
  phone: string | null;
  role: string;
  token: string;
  acceptedAt: string | null;
  expiresAt: string;
  /** The firm's name, when the back end tells it (the invitee's device does not hold the firm yet). */
  firmName?: string | null;
}

export function inviteRowFromMap(m: Record<string, unknown>): InviteRow {
  const need = (k: string) => {
    if (typeof m[k] !== 'string') throw new InviteException(`Malformed invite row: ${k}`);
    return m[k] as string;
  };
  need('invited_by');
  need('created_at');
  return {
    id: need('id'),
    firmId: need('firm_id'),
    email: typeof m['email'] === 'string' ? m['email'] : null,
    phone: typeof m['phone'] === 'string' ? m['phone'] : null,
    role: typeof m['role'] === 'string' ? m['role'] : ROLE_SALESPERSON,
    token: need('token'),
    acceptedAt: typeof m['accepted_at'] === 'string' ? m['accepted_at'] : null,
    expiresAt: need('expires_at'),
    ...(typeof m['firm_name'] === 'string' ? { firmName: m['firm_name'] } : {}),
  };
}

/** True when now is after the expiry; an expiry that does not parse counts as not expired. */
export function isInviteExpired(invite: InviteRow, now: Date = clock().now()): boolean {
  const t = Date.parse(invite.expiresAt);
  return !Number.isNaN(t) && now.getTime() > t;
}

export type InviteStatus = 'accepted' | 'expired' | 'pending';
export function inviteStatus(invite: InviteRow): InviteStatus {
  if (invite.acceptedAt) return 'accepted';
  return isInviteExpired(invite) ? 'expired' : 'pending';
}

const blankToNull = (v: string | null | undefined) => {
  const t = (v ?? '').trim();
  return t ? t : null;
};

export const INVITE_ADMIN_ONLY = 'Only an administrator of this firm can manage its invites';
export const INVITE_ADMIN_ROLE_DENIED = 'Only a user who may manage users can invite a Sales Agent';
export const INVITE_PRIMARY_DENIED = 'An invite cannot grant the Manager (primary_admin) role';
export const INVITE_OTHER_ACCOUNT = 'This invite was sent to another account. Sign in with the e-mail or phone it names.';
export const INVITE_NEEDS_CONNECTION = 'Accepting needs a connection.';

/** The back end as the invites use it: its procedures (sent with the signed-in user's token) and the way firms come to this device. */
export interface InviteCloud {
  rpc: CloudRpc;
  isOnline: () => boolean;
  /** Brings the firms the user holds a role in, and those roles, onto this device. */
  discoverFirms: (userId: string) => Promise<void>;
}

/** The firm and role an accepted invite gave. */
export interface InviteAcceptance {
  firmId: string;
  role: string;
}

const TOKEN_SHAPE = /^[0-9a-f]{32}$/;

/** A request that never reached the back end (no connection, a time-out) carries no SQLSTATE. */
function unreachable(error: CloudError): boolean {
  return !error.code;
}

/** Invites that bring teammates into a firm; every change is checked against the acting user's role here. */
export class InviteRepository {
  constructor(
    private readonly db: DbExecutor,
    private readonly permissions: PermissionResolver,
    private readonly random: (bytes: number) => string = randomHex,
    /** With a back end the invitee's device holds no invite: it is read and accepted there. */
    private readonly cloud: InviteCloud | null = null,
  ) {}

  _generateHexToken(): string {
    return this.random(16);
  }

  private async requireAdmin(firmId: string, userId: string): Promise<void> {
    const r = await this.db.selectOptional('SELECT role FROM user_firm_roles WHERE user_id = ? AND firm_id = ? LIMIT 1', [userId, firmId]);
    if (!r || !isAdminRole(typeof r['role'] === 'string' ? r['role'] : null)) throw new InviteException(INVITE_ADMIN_ONLY);
  }

  async create(input: { email: string | null; firmId: string; invitedBy: string; phone: string | null; role: string }): Promise<InviteRow> {
    const email = blankToNull(input.email);
    const phone = blankToNull(input.phone);
    if (!email && !phone) throw new InviteException('Either email or phone is required');
    const role = input.role;
    if (role !== ROLE_PRIMARY_ADMIN && role !== ROLE_SECONDARY_ADMIN && role !== ROLE_SALESPERSON) {
      throw new InviteException(`Unknown role: ${role}`);
    }
    if (role === ROLE_PRIMARY_ADMIN) throw new InviteException(INVITE_PRIMARY_DENIED);
    await this.requireAdmin(input.firmId, input.invitedBy);
    if (role === ROLE_SECONDARY_ADMIN && !(await this.permissions.can(input.firmId, input.invitedBy, 'can_manage_users'))) {
      throw new InviteException(INVITE_ADMIN_ROLE_DENIED);
    }
    const id = newId();
    const token = this._generateHexToken();
    const now = clock().now();
    const createdAt = isoUtc(now);
    const expiresAt = isoUtc(new Date(now.getTime() + INVITE_LIFETIME_MS));
    await this.db.statement(
      'INSERT INTO user_firm_invites (id, firm_id, invited_by, email, phone, role, token, accepted_at, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)',
      [id, input.firmId, input.invitedBy, email, phone, role, token, expiresAt, createdAt],
    );
    return { id, firmId: input.firmId, email, phone, role, token, acceptedAt: null, expiresAt };
  }

  private async findLocal(token: string): Promise<InviteRow | null> {
    const r = await this.db.selectOptional('SELECT * FROM user_firm_invites WHERE token = ? LIMIT 1', [token]);
    return r ? inviteRowFromMap(r) : null;
  }

  /**
   * The invite with this token. With a back end it is asked of the back end,
   * which answers the account the invite names; this device's own copy (an
   * admin's) answers otherwise.
   */
  async findByToken(token: string): Promise<InviteRow | null> {
    if (!this.cloud) return this.findLocal(token);
    if (!TOKEN_SHAPE.test(token)) return null;
    const local = await this.findLocal(token);
    if (!this.cloud.isOnline()) {
      if (local) return local;
      throw new InviteException(INVITE_NEEDS_CONNECTION);
    }
    const { data, error } = await this.cloud.rpc.rpc('invite_for_token', { p_token: token });
    if (error) {
      if (local) return local;
      throw new InviteException(unreachable(error) ? INVITE_NEEDS_CONNECTION : error.message);
    }
    if (!data || typeof data !== 'object') return local;
    const m = data as Record<string, unknown>;
    return inviteRowFromMap({ ...m, invited_by: '', created_at: '' });
  }

  /**
   * Gives the user the invite's role in its firm and marks it accepted. With
   * a back end the back end does both (it alone may), and the firm is then
   * brought onto this device; offline nothing is tried.
   */
  async acceptInvite(token: string, userId: string): Promise<InviteAcceptance> {
    if (this.cloud) return this.acceptInCloud(this.cloud, token, userId);
    const invite = await this.findByToken(token);
    if (!invite) throw new InviteException('Invite not found');
    if (invite.acceptedAt) throw new InviteException('Invite already accepted');
    if (isInviteExpired(invite)) throw new InviteException('Invite has expired');
    const user = await this.db.selectOptional('SELECT email, phone FROM users WHERE id = ? LIMIT 1', [userId]);
    const userEmail = typeof user?.['email'] === 'string' ? normalizeEmail(user['email']) : '';
    const userPhone = typeof user?.['phone'] === 'string' ? user['phone'].trim() : '';
    const emailMatch = !!invite.email && !!userEmail && normalizeEmail(invite.email) === userEmail;
    const phoneMatch = !!invite.phone && !!userPhone && invite.phone.trim() === userPhone;
    if (!emailMatch && !phoneMatch) throw new InviteException(INVITE_OTHER_ACCOUNT);
    const now = isoUtc();
    return this.db.transaction(async (tx) => {
      // Guarded on the pending state, so a double tap cannot accept twice.
      const n = await tx.update('UPDATE user_firm_invites SET accepted_at = ? WHERE id = ? AND accepted_at IS NULL', [now, invite.id]);
      if (n !== 1) throw new InviteException('Invite already accepted');
      const has = await tx.selectOptional('SELECT role FROM user_firm_roles WHERE user_id = ? AND firm_id = ? LIMIT 1', [userId, invite.firmId]);
      if (has) return { firmId: invite.firmId, role: typeof has['role'] === 'string' ? has['role'] : invite.role };
      // The name the member joins with goes with their role row, for the firm's other devices.
      await tx.statement(
        'INSERT INTO user_firm_roles (id, user_id, firm_id, role, created_at, member_name) VALUES (?, ?, ?, ?, ?, (SELECT name FROM users WHERE id = ?))',
        [newId(), userId, invite.firmId, invite.role, now, userId],
      );
      return { firmId: invite.firmId, role: invite.role };
    });
  }

  private async acceptInCloud(cloud: InviteCloud, token: string, userId: string): Promise<InviteAcceptance> {
    if (!TOKEN_SHAPE.test(token)) throw new InviteException('Invite not found');
    if (!cloud.isOnline()) throw new InviteException(INVITE_NEEDS_CONNECTION);
    const { data, error } = await cloud.rpc.rpc('accept_invite', { p_token: token });
    if (error) throw new InviteException(unreachable(error) ? INVITE_NEEDS_CONNECTION : error.message);
    const m = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
    if (typeof m['firm_id'] !== 'string' || typeof m['role'] !== 'string') {
      throw new InviteException(`accept_invite returned unexpected payload: ${JSON.stringify(data)}`);
    }
    await cloud.discoverFirms(userId);
    return { firmId: m['firm_id'], role: m['role'] };
  }

  async listForFirm(firmId: string): Promise<InviteRow[]> {
    const rows = await this.db.select('SELECT * FROM user_firm_invites WHERE firm_id = ? ORDER BY created_at DESC', [firmId]);
    return rows.map(inviteRowFromMap);
  }

  /** Deletes the invite; only an administrator of its firm may. An unknown id does nothing. */
  async revoke(id: string, byUserId: string): Promise<void> {
    const r = await this.db.selectOptional('SELECT firm_id FROM user_firm_invites WHERE id = ? LIMIT 1', [id]);
    if (!r) return;
    await this.requireAdmin(String(r['firm_id']), byUserId);
    await this.db.statement('DELETE FROM user_firm_invites WHERE id = ?', [id]);
  }
}
