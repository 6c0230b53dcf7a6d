import { Box, Tab, Tabs } from '@mui/material';
import { useState } from 'react';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { ReminderRulesPage } from './reminder-rules-page';
import { SmtpSettingsPage } from './smtp-settings-page';

const TABS = ['Email', 'Reminders'] as const;

/** The outgoing message channels' settings, one tab each; the embedded pages' own title bars are hidden. */
export function NotificationsSettingsPage() {
  const [tab, setTab] = useState(0);
  return (
    <PageFrame title="Notification settings">
      <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="scrollable" scrollButtons="auto">
        {TABS.map((t) => (
          <Tab key={t} label={t} />
        ))}
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0 }} role="tabpanel">
        {tab === 0 ? <SmtpSettingsPage embedded /> : <ReminderRulesPage embedded />}
      </Box>
    </PageFrame>
  );
}
