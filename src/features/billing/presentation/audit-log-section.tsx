/*
 * Draws the history of one invoice as a folding list. The rows come from the audit query for the
 * firm and invoice, and each stored action is looked up in one table that gives its label, icon
 * and colour. An action missing from that table still gets a row, with a neutral circle and its
 * stored text. Label and time formatting are plain exported functions, so they work without the
 * component.
 */
import AddCircleOutline from '@mui/icons-material/AddCircleOutline';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import History from '@mui/icons-material/History';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Share from '@mui/icons-material/Share';
import Visibility from '@mui/icons-material/Visibility';
import { Accordion, AccordionDetails, AccordionSummary, List, ListItem, ListItemIcon, ListItemText, Tooltip, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { useAuditLog } from './queries';

/**
 * Label, icon builder and colour per stored action. The colour stays apart from the builder, so a
 * row must pass the third element to the second, as `known[1](known[2])` does.
 */
const ACTIONS: Record<string, [string, (c: string) => ReactElement, string]> = {
  created: ['Invoice created', (c) => <AddCircleOutline sx={{ fontSize: 18, color: c }} />, '#16A34A'],
  updated: ['Invoice updated', (c) => <EditOutlined sx={{ fontSize: 18, color: c }} />, '#2563EB'],
  cancelled: ['Invoice cancelled', (c) => <CancelOutlined sx={{ fontSize: 18, color: c }} />, '#DC2626'],
  printed: ['Printed / PDF generated', (c) => <PrintOutlined sx={{ fontSize: 18, color: c }} />, '#4F46E5'],
  shared: ['Share link created', (c) => <Share sx={{ fontSize: 18, color: c }} />, '#0D9488'],
  viewed: ['Viewed via share link', (c) => <Visibility sx={{ fontSize: 18, color: c }} />, '#6B7280'],
  deleted: ['Invoice deleted', (c) => <DeleteOutline sx={{ fontSize: 18, color: c }} />, '#DC2626'],
};

/** The label of an activity entry's action: the known ones named, any other shown as it is stored. */
export function auditActionLabel(action: string | null | undefined): string {
  const a = action ?? '';
  return ACTIONS[a]?.[0] ?? a;
}

/** An ISO time as the device's local "d/m/yyyy h:mm"; text that does not parse comes back unchanged. */
export function formatAuditTimestamp(text: string | null | undefined): string {
  if (text == null) return '';
  const t = Date.parse(text);
  // Date.parse alone accepts more than ISO times, and what it accepts varies by engine, so the
  // pattern is required as well. A bare date such as "2024-03-05" parses but lacks the "T" and
  // comes back as it stands.
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text) || Number.isNaN(t)) return text;
  const d = new Date(t);
  // Months count from 0, hence the + 1. Only the minutes are padded: 5 March 2024, 09:05 local
  // time, reads "5/3/2024 9:05".
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The collapsible "Activity Log" of one invoice, newest first; nothing at all when there are no entries. */
export function AuditLogSection({ invoiceId, firmId }: { invoiceId: string; firmId: string }) {
  const log = useAuditLog(firmId, invoiceId);
  const rows = log.data ?? [];
  // Also the case while the query has no data yet, so the section appears once entries arrive
  // rather than showing an empty frame.
  if (rows.length === 0) return null;
  return (
    <Accordion variant="outlined" disableGutters data-testid="audit-log">
      <AccordionSummary expandIcon={<ExpandMore />}>
        <History sx={{ mr: 1 }} />
        <Typography fontWeight={600}>Activity Log</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        <List dense>
          {rows.map((r, i) => {
            // Row values are untyped; an action that is not a string is treated like an unknown
            // one and gets the neutral icon.
            const action = typeof r['action'] === 'string' ? r['action'] : '';
            const known = ACTIONS[action];
            const note = r['change_note'];
            return (
              <ListItem
                key={String(r['id'] ?? i)}
                data-testid="audit-row"
                secondaryAction={
                  note !== null && note !== undefined ? (
                    <Tooltip title={String(note)}>
                      <InfoOutlined fontSize="small" color="action" data-testid="audit-note" />
                    </Tooltip>
                  ) : undefined
                }
              >
                <ListItemIcon sx={{ minWidth: 30 }}>{known ? known[1](known[2]) : <RadioButtonUnchecked sx={{ fontSize: 18, color: '#6B7280' }} />}</ListItemIcon>
                <ListItemText primary={auditActionLabel(action)} secondary={formatAuditTimestamp(typeof r['created_at'] === 'string' ? r['created_at'] : null)} />
              </ListItem>
            );
          })}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}
