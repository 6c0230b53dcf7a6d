import { AppException } from '../../../core/utils/errors';

/** Whether a user is an admin (primary or secondary) of a firm. */
export type AdminCheck = (firmId: string, userId: string) => Promise<boolean>;

export class NotificationSettingsException extends AppException {}

export const ADMINS_ONLY = 'Only an admin of this firm can change or test these settings';

export async function requireAdmin(isAdmin: AdminCheck, firmId: string, userId: string | null): Promise<void> {
  if (!userId || !(await isAdmin(firmId, userId))) throw new NotificationSettingsException(ADMINS_ONLY);
}
