/*
 * Puts import, export and their history under one permission check and one row of tabs. The hub
 * holds the tab index and mounts just the body of the chosen tab: the import screen comes in as a
 * prop, the other two are rendered here. Leaving a tab therefore drops the state of its page, and
 * coming back to the history reads it again. The history rows are loosely typed, so their values
 * are turned into text before they are shown.
 */
import Download from '@mui/icons-material/Download';
import History from '@mui/icons-material/History';
import Upload from '@mui/icons-material/Upload';
import { Box, Divider, List, ListItem, ListItemIcon, ListItemText, Tab, Tabs, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { Fragment, useState, type ReactNode } from 'react';
import { capabilityAllowed } from '../../../core/auth/permissions';
import { currentFirmId } from '../../../core/di/auth-state';
import { errorText } from '../../../core/utils/errors';
import { useAuthState, useProvider } from '../../../shared/hooks/di';
import { Centered, Spinner } from '../../../shared/widgets/common';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { ExportPage, LockedView } from './export-page';
import { exportServiceProvider } from './providers';

/**
 * Null and undefined become an empty string, so a missing value doesn't show as the word "null".
 * Zero and false keep their text.
 */
const text = (v: unknown): string => (v == null ? '' : String(v));

/** The firm's newest import and export events, read each time the tab shows. */
function HistoryTab() {
  const service = useProvider(exportServiceProvider);
  const firmId = useAuthState((s) => currentFirmId(s));
  // The firm is part of the key, so changing firm starts a new read and doesn't show the other
  // firm's rows. With both times at zero, a result counts as old at once and is dropped when the
  // tab unmounts.
  const history = useQuery({
    queryKey: ['import-export-history', firmId],
    // The `!` holds because `enabled` keeps the query from running without a firm.
    queryFn: () => service.history(firmId!),
    enabled: firmId !== null,
    staleTime: 0,
    gcTime: 0,
  });
  // Must come before the pending check: a disabled query without data stays pending, so without a
  // firm the spinner would turn forever.
  if (firmId === null) return <Centered><Typography>No firm selected</Typography></Centered>;
  if (history.isPending) return <Spinner />;
  if (history.isError) return <Centered><Typography role="alert">{`History unavailable: ${errorText(history.error)}`}</Typography></Centered>;
  // Past the pending and error checks `data` is known to be set, so its length can be read.
  if (history.data.length === 0) return <Centered><Typography color="text.secondary">No import / export activity yet</Typography></Centered>;
  return (
    <List sx={{ overflowY: 'auto' }}>
      {history.data.map((row, i) => {
        // A missing action stays null here and shows as a dash. An action that starts with
        // `import.` gets the upload icon; anything else, null included, gets the download icon. A
        // row without an id takes its index as the key.
        const action = row['action'] == null ? null : String(row['action']);
        return (
          <Fragment key={text(row['id']) || i}>
            {i > 0 && <Divider component="li" />}
            <ListItem data-testid="history-row">
              <ListItemIcon>{action?.startsWith('import.') ? <Upload data-testid="icon-import" /> : <Download data-testid="icon-export" />}</ListItemIcon>
              <ListItemText primary={action ?? '—'} secondary={`${text(row['entity_type'])} · ${text(row['created_at'])}`} />
            </ListItem>
          </Fragment>
        );
      })}
    </List>
  );
}

/**
 * Import, export and their history under three tabs, for users who may
 * export. `importPage` is the import screen's body.
 */
export function ImportExportHubPage({ importPage }: { importPage: ReactNode }) {
  const allowed = useAuthState((s) => capabilityAllowed(s.effectivePermissions, 'can_export'));
  // 0 is Import, 1 is Export and 2 is History, in the order of the `Tab` elements below; moving a
  // tab means changing the choice of body too.
  const [tab, setTab] = useState(0);
  // Checked before any tab body is mounted, so without the capability neither `importPage` nor the
  // history query starts.
  if (!allowed) {
    return (
      <PageFrame title="Import / Export">
        <LockedView title="Import / Export is restricted to admins" hint="Ask your firm owner or an admin for access." />
      </PageFrame>
    );
  }
  return (
    <PageFrame title="Import / Export">
      <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth">
        <Tab icon={<Upload />} iconPosition="start" label="Import" />
        <Tab icon={<Download />} iconPosition="start" label="Export" />
        <Tab icon={<History />} iconPosition="start" label="History" />
      </Tabs>
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>{tab === 0 ? importPage : tab === 1 ? <ExportPage /> : <HistoryTab />}</Box>
    </PageFrame>
  );
}
