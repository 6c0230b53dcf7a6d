import type { NewNotification, NotificationRepository, NotificationRow, NotificationScope } from '../data/notification-repository';
import type { PaymentReminderRepository, PaymentReminderRow, ReminderRuleInput } from '../data/payment-reminder-repository';
import type { ReminderRunSummary, ReminderScheduler } from './reminder-scheduler';

/** The notification centre, the reminder rules and the on-demand reminder run, as the screens call them. */
export class NotificationService {
  constructor(
    private readonly notifications: NotificationRepository,
    private readonly rules: PaymentReminderRepository,
    private readonly scheduler: ReminderScheduler,
  ) {}

  list(scope: NotificationScope): Promise<NotificationRow[]> {
    return this.notifications.list(scope);
  }

  add(n: NewNotification): Promise<string> {
    return this.notifications.add(n);
  }

  markRead(id: string): Promise<void> {
    return this.notifications.markRead(id);
  }

  markAllRead(scope: NotificationScope): Promise<void> {
    return this.notifications.markAllRead(scope);
  }

  listRules(firmId: string): Promise<PaymentReminderRow[]> {
    return this.rules.listByFirm(firmId);
  }

  createRule(r: ReminderRuleInput & { firmId: string }): Promise<string> {
    return this.rules.create(r);
  }

  updateRule(id: string, r: ReminderRuleInput): Promise<void> {
    return this.rules.update(id, r);
  }

  deleteRule(id: string): Promise<void> {
    return this.rules.delete(id);
  }

  /** Reminders of the active rules of the firms the user is an admin of, and due cheque notifications. */
  runReminders(userId: string | null): Promise<ReminderRunSummary> {
    return this.scheduler.runOnce({ userId });
  }
}
