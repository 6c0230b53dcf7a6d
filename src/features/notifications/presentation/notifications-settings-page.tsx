/*
 * Gathers the settings of the message channels, the reminder rules and the templates under one
 * title, with a row of tabs that picks which page is shown. Just the selected page is mounted, so
 * switching tabs discards any unsaved input held in the page left behind.
 */
import { Box, Tab, Tabs } from '@mui/material';
import { useState, type ReactElement } from 'react';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { ReminderRulesPage } from './reminder-rules-page';
import { SmsSettingsPage } from './sms-settings-page';
import { SmtpSettingsPage } from './smtp-settings-page';
import { TemplatesPage } from './templates-page';
import { WhatsappSettingsPage } from './whatsapp-settings-page';

/**
 * Order matters: a tab's position is its value. Labels double as React keys and must stay unique.
 */
const TABS: ReadonlyArray<[label: string, body: () => ReactElement]> = [
  ['Email', () => <SmtpSettingsPage embedded />],
  ['WhatsApp', () => <WhatsappSettingsPage embedded />],
  ['SMS', () => <SmsSettingsPage embedded />],
  ['Reminders', () => <ReminderRulesPage embedded />],
  ['Templates', () => <TemplatesPage embedded />],
];

/** The outgoing message channels' settings, one tab each; the embedded pages' own title bars are hidden. */
export function NotificationsSettingsPage() {
  const [tab, setTab] = useState(0);
  return (
    <PageFrame title="Notification settings">
      <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="scrollable" scrollButtons="auto">
        {TABS.map(([t]) => (
          <Tab key={t} label={t} />
        ))}
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0 }} role="tabpanel">
        {TABS[tab]![1]()}
      </Box>
    </PageFrame>
  );
}
