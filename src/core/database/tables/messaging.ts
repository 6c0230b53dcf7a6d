/*
 * Declares the tables for outgoing messages and alerts: sender settings, templates, reminder and
 * alert rules, and logs of what was sent. Settings are limited to one row per firm, by a UNIQUE
 * `firm_id` for SMTP and by the primary key for SMS and WhatsApp. Tables using `FIRM_CASCADE` lose
 * their rows with the firm, whereas those using `FIRM_REF` block the firm's deletion until their
 * rows are gone, when foreign keys are enforced.
 */
import { FIRM_CASCADE, FIRM_REF, int, table, text, textN } from './schema';

/** The default SMTP host of a new sender row; the settings screen replaces it. */
export const DEFAULT_SMTP_HOST = 'smtp.gmail.com';

/** One SMTP sender per firm. The password lives in the secure store, never here. */
export const smtpConfig = table('smtp_config', [
  text('id'),
  text('firm_id', { own: 'NOT NULL UNIQUE REFERENCES firms(id) ON DELETE CASCADE' }),
  text('host', { def: DEFAULT_SMTP_HOST }),
  int('port', { def: 465 }),
  int('secure', { def: 1 }),
  text('user'),
  text('password_enc'),
  text('from_name'),
  text('from_email'),
  int('enabled', { def: 1 }),
  text('created_at'),
  text('updated_at'),
]);

/**
 * Neither `status` nor `sent_at` has a default, so a row needs its outcome and time at insert,
 * unlike `sms_log`. Without a foreign key on `firm_id`, entries remain after the firm is deleted.
 */
export const emailLog = table('email_log', [
  text('id'),
  text('firm_id'),
  text('to_email'),
  text('subject'),
  text('status'),
  textN('error'),
  textN('message_id'),
  text('sent_at'),
]);

/** Gateway credentials live in the secure store; `api_key` and `auth_token` stay NULL. */
export const smsGatewayConfig = table(
  'sms_gateway_config',
  [
    text('firm_id', { own: FIRM_REF }),
    text('provider', { def: 'mock' }),
    textN('api_key'),
    textN('sender_id'),
    textN('account_sid'),
    textN('auth_token'),
    textN('from_number'),
    int('is_enabled', { def: 0 }),
    text('updated_at'),
  ],
  { pk: ['firm_id'] },
);

/**
 * No unique key covers `name` or `event_type`, so a firm may hold several templates for one event,
 * and the table accepts more than one with `is_default` set.
 */
export const smsTemplates = table('sms_templates', [
  text('id'),
  text('firm_id', { own: FIRM_REF }),
  text('name'),
  text('body'),
  text('event_type', { def: 'manual' }),
  int('is_default', { def: 0 }),
  text('created_at'),
  text('updated_at'),
]);

/**
 * A row can be inserted before sending: it starts as 'queued' with `sent_at` NULL. Pass `provider`
 * explicitly, since an omitted one is logged as 'mock' whatever the gateway settings say.
 */
export const smsLog = table('sms_log', [
  text('id'),
  text('firm_id', { own: FIRM_REF }),
  textN('party_id'),
  textN('invoice_id'),
  text('phone'),
  text('message'),
  text('provider', { def: 'mock' }),
  text('status', { def: 'queued' }),
  textN('provider_msg_id'),
  textN('error'),
  textN('sent_at'),
  text('created_at'),
]);

/** WhatsApp Business settings, one row per firm; the token lives in the secure store. */
export const whatsappConfig = table(
  'whatsapp_config',
  [
    text('firm_id', { own: FIRM_CASCADE }),
    textN('phone_number_id'),
    textN('business_account_id'),
    textN('from_number'),
    text('template_name', { def: 'invoice_notification' }),
    text('template_language', { def: 'en' }),
    int('enabled', { def: 0 }),
    text('updated_at'),
  ],
  { pk: ['firm_id'] },
);

/**
 * `user_id` and `firm_id` may both be NULL. `entity_type` and `entity_id` can point at different
 * tables, so no foreign key guards them and the target may be gone.
 */
export const notifications = table('notifications', [
  text('id'),
  textN('user_id'),
  textN('firm_id'),
  text('type', { def: 'info' }),
  text('title'),
  textN('body'),
  textN('entity_type'),
  textN('entity_id'),
  textN('read_at'),
  text('created_at'),
]);

/**
 * `template_id` has no foreign key, so deleting a template leaves its id here and readers must
 * handle a lookup that finds nothing.
 */
export const paymentReminders = table('payment_reminders', [
  text('id'),
  text('firm_id', { own: FIRM_REF }),
  text('name'),
  text('trigger_type', { def: 'after_due' }),
  int('days_offset', { def: 0 }),
  text('channels', { def: 'sms' }),
  textN('template_id'),
  int('is_active', { def: 1 }),
  text('created_at'),
  text('updated_at'),
]);

/**
 * `status` defaults to 'sent', so a failed attempt must name its status or it is recorded as a
 * success. `sent_at` is required in either case.
 */
export const reminderLog = table('reminder_log', [
  text('id'),
  text('firm_id', { own: FIRM_REF }),
  text('invoice_id'),
  textN('party_id'),
  textN('reminder_id'),
  text('channel', { def: 'sms' }),
  text('status', { def: 'sent' }),
  text('sent_at'),
  text('created_at'),
]);

/**
 * `threshold_paisa` may be NULL, which is distinct from a threshold of 0. It counts paise, so 500
 * rupees is 50000.
 */
export const outstandingAlerts = table('outstanding_alerts', [
  text('id'),
  text('firm_id', { own: FIRM_CASCADE }),
  text('name'),
  text('filter_mode'),
  textN('party_ids'),
  int('threshold_paisa', { null: true }),
  text('schedule_type'),
  text('schedule_config'),
  text('recipient_phone'),
  int('is_active', { def: 1 }),
  textN('next_run_at'),
  textN('last_run_at'),
  text('created_at'),
  text('updated_at'),
]);

/**
 * `alert_id` is a bare id, so the run history survives deletion of its alert, but not deletion of
 * the firm.
 */
export const outstandingAlertRuns = table('outstanding_alert_runs', [
  text('id'),
  text('alert_id'),
  text('firm_id', { own: FIRM_CASCADE }),
  text('triggered_at'),
  int('party_count', { def: 0 }),
  int('total_outstanding_paisa', { def: 0 }),
  textN('pdf_storage_path'),
  textN('whatsapp_message_id'),
  text('status'),
  textN('error'),
  text('channel', { def: 'business' }),
  text('created_at'),
]);
