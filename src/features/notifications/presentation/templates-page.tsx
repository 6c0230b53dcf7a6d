/*
 * Lists a firm's SMS templates and opens a full-screen editor over the list to add, change or
 * delete one. The list page holds what is being edited, together with the firm it belongs to, and
 * passes both to the editor. The editor keeps its own draft and writes through the repository
 * itself. It then reports whether anything changed, and only then does the list load again.
 */
import Add from '@mui/icons-material/Add';
import Delete from '@mui/icons-material/Delete';
import Save from '@mui/icons-material/Save';
import {
  Box,
  Button,
  Dialog,
  Divider,
  Fab,
  FormControlLabel,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { Fragment, useCallback, useState } from 'react';
import { smsTemplateRepositoryProvider } from '../domain/service-providers';
import { errorText } from '../../../core/utils/errors';
import { useProvider } from '../../../shared/hooks/di';
import { Centered, LoadErrorView, Spinner } from '../../../shared/widgets/common';
import { SMS_TEMPLATE_EVENTS, type SmsTemplateRow } from '../data/sms-template-repository';
import { SettingsTitle, useCurrentIds } from './settings-kit';
import { useLoad } from '../../../shared/hooks/use-load';

/**
 * The starting body of a new template. It uses four of the five placeholders that the editor's
 * help text names, leaving out {{link}}.
 */
export const NEW_TEMPLATE_BODY = 'Dear {{party_name}}, invoice {{invoice_no}} for {{amount}} is due on {{due_date}}.';

/**
 * The event and the body on separate lines, such as "manual • default" above the text. The list
 * item needs its pre-line white space to show the break, and it cuts the whole at three lines.
 */
export function templateSubtitle(t: SmsTemplateRow): string {
  return `${t.eventType}${t.isDefault ? ' • default' : ''}\n${t.body}`;
}

/** The firm's SMS templates; `embedded` hides the title bar (the settings tab). */
export function TemplatesPage({ embedded = false }: { embedded?: boolean }) {
  const repo = useProvider(smsTemplateRepositoryProvider);
  const { firmId } = useCurrentIds();
  // Memoized so that the function given to `useLoad` stays the same between renders and changes
  // only with the repository or the firm reader. Without a firm it gives an empty list, which
  // shows as "No templates yet."
  const read = useCallback(() => {
    const firm = firmId();
    return firm ? repo.listByFirm(firm) : Promise.resolve([]);
  }, [repo, firmId]);
  // The view tests these in order: an error replaces the list with a retry, null data means still
  // loading, and an empty array means there are no templates.
  const { data, error, reload } = useLoad(read);
  // Null means the editor is closed, while an object whose template is null means a new one. The
  // firm is fixed when the editor opens, so the save goes to that firm even if the current one
  // changes meanwhile.
  const [editing, setEditing] = useState<{ firmId: string; template: SmsTemplateRow | null } | null>(null);

  const open = (template: SmsTemplateRow | null) => {
    // Without a firm the click does nothing, as a template could not be stored under one.
    const firm = firmId();
    if (firm) setEditing({ firmId: firm, template });
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, position: 'relative', height: '100%' }}>
      <SettingsTitle embedded={embedded} title="Templates" />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {error !== null ? (
          <LoadErrorView text={error} onRetry={reload} />
        ) : data === null ? (
          <Spinner />
        ) : data.length === 0 ? (
          <Centered>
            <Typography>No templates yet.</Typography>
          </Centered>
        ) : (
          <List disablePadding>
            {data.map((t, i) => (
              <Fragment key={t.id}>
                {i > 0 && <Divider component="li" />}
                <ListItemButton data-testid="sms-template" onClick={() => open(t)}>
                  <ListItemText
                    primary={t.name}
                    secondary={templateSubtitle(t)}
                    slotProps={{ secondary: { sx: { whiteSpace: 'pre-line', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' } } }}
                  />
                </ListItemButton>
              </Fragment>
            ))}
          </List>
        )}
      </Box>
      <Fab color="primary" aria-label="Add template" sx={{ position: 'absolute', right: 16, bottom: 16 }} onClick={() => open(null)}>
        <Add />
      </Fab>
      <Dialog fullScreen open={editing !== null} onClose={() => setEditing(null)}>
        {editing && (
          <TemplateEditorPage
            key={editing.template?.id ?? 'new'}
            firmId={editing.firmId}
            template={editing.template}
            onClose={(changed) => {
              // Closing comes first in both cases; a plain Close passes false and leaves the
              // loaded list as it is.
              setEditing(null);
              if (changed) reload();
            }}
          />
        )}
      </Dialog>
    </Box>
  );
}

/** Creates, edits or deletes one template; closes with true after a change. */
export function TemplateEditorPage(props: { firmId: string; template: SmsTemplateRow | null; onClose: (changed: boolean) => void }) {
  const repo = useProvider(smsTemplateRepositoryProvider);
  const t = props.template;
  // The props only seed these fields on the first render. The list page therefore keys the editor
  // by template id, or 'new', so that another template starts with a fresh draft.
  const [name, setName] = useState(t?.name ?? '');
  const [eventType, setEventType] = useState(t?.eventType ?? 'manual');
  const [body, setBody] = useState(t?.body ?? NEW_TEMPLATE_BODY);
  const [isDefault, setIsDefault] = useState(t?.isDefault ?? false);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // Shared by save and delete: it disables both buttons, clears the old failure and closes the
  // editor with true when the work succeeds.
  const act = async (work: () => Promise<unknown>) => {
    setSaving(true);
    setFailure(null);
    try {
      await work();
      props.onClose(true);
    } catch (e) {
      // The editor stays open with the draft intact, so the user can try again.
      setFailure(errorText(e));
      // Reset only on failure. After a success the buttons stay disabled while the parent takes
      // the editor away, so a second click cannot repeat the write.
      setSaving(false);
    }
  };

  const save = () => {
    // The name is trimmed but the body is kept exactly as typed, including its spaces and line
    // breaks. An empty event, which the `??` of the initial state lets through, becomes 'manual'
    // here.
    const values = { name: name.trim(), body, eventType: eventType || 'manual', isDefault };
    // The presence of a template decides between the two: one given is updated by its id, none
    // creates a new row.
    void act(() => (t ? repo.update(props.firmId, t.id, values) : repo.create(props.firmId, values)));
  };

  return (
    <Box role="dialog" aria-label={t ? 'Edit template' : 'New template'}>
      <Toolbar variant="dense" sx={{ gap: 1, borderBottom: 1, borderColor: 'divider' }}>
        <Button onClick={() => props.onClose(false)}>Close</Button>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          {t ? 'Edit template' : 'New template'}
        </Typography>
        {t && (
          <Tooltip title="Delete">
            <span>
              <IconButton aria-label="Delete" disabled={saving} onClick={() => void act(() => repo.delete(props.firmId, t.id))}>
                <Delete />
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Toolbar>
      <Stack spacing={2} sx={{ p: 2, overflowY: 'auto' }}>
        <TextField label="Name" value={name} onChange={(e) => setName(e.target.value)} />
        <TextField select label="Event" value={eventType} onChange={(e) => setEventType(e.target.value || 'manual')}>
          {SMS_TEMPLATE_EVENTS.map((ev) => (
            <MenuItem key={ev} value={ev}>
              {ev}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Body"
          value={body}
          onChange={(e) => setBody(e.target.value)}
          multiline
          minRows={4}
          maxRows={10}
          helperText="Placeholders: {{party_name}} {{amount}} {{due_date}} {{invoice_no}} {{link}}"
        />
        <FormControlLabel control={<Switch checked={isDefault} onChange={(_, v) => setIsDefault(v)} />} label="Default for this event" />
        {failure !== null && <Typography role="alert" color="error">{failure}</Typography>}
        <Button variant="contained" startIcon={<Save />} disabled={saving} onClick={save}>
          Save
        </Button>
      </Stack>
    </Box>
  );
}
