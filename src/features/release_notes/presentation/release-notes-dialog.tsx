/*
 * Draws the notes of a single release in a modal dialog. The dialog keeps no state of its own: the
 * caller passes the release and the open flag, and learns of a close through onClose. The section
 * view is exported separately so that the full release list can draw its sections the same way.
 * Text arrives already checked by the parser, with missing values as empty strings.
 */
import CloseIcon from '@mui/icons-material/Close';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import type { ReleaseNote, ReleaseNoteSection } from '../domain/release-note';

/** One section: its heading, then every paragraph, then every bullet. */
export function ReleaseNoteSectionView({ section }: { section: ReleaseNoteSection }) {
  // An empty heading draws no element, so a section without one starts at its first paragraph.
  // Keys use the position, not the text, because two bullets may read the same, such as "Bug
  // fixes" twice.
  return (
    <Box data-testid="release-note-section" sx={{ mb: 1.5 }}>
      {section.heading !== '' && <Typography fontWeight={700}>{section.heading}</Typography>}
      {section.paragraphs.map((p, i) => (
        <Typography key={`p${i}`} variant="body2" sx={{ mt: 0.5 }}>
          {p}
        </Typography>
      ))}
      {section.bullets.map((b, i) => (
        <Box key={`b${i}`} sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mt: 0.5 }}>
          <Box component="span" sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: 'text.secondary', flexShrink: 0, transform: 'translateY(-2px)' }} />
          <Typography variant="body2">{b}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/** The notes of one release, closed by "Got it", the close button or a tap outside. */
export function ReleaseNotesDialog({ note, open, onClose }: { note: ReleaseNote; open: boolean; onClose: () => void }) {
  // The outside tap, the close icon and the button share one callback, so the caller's follow-up
  // work runs whichever is used. An empty date is left out.
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="sm" scroll="paper" data-testid="release-notes-dialog">
      <DialogTitle sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="caption" fontWeight={700} color="primary">
            What's new — v{note.version}
          </Typography>
          <Typography variant="h6" fontWeight={700}>
            {note.title}
          </Typography>
          {note.date !== '' && (
            <Typography variant="caption" color="text.secondary" data-testid="release-note-date">
              {note.date}
            </Typography>
          )}
        </Box>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <Divider />
      <DialogContent>
        {note.sections.map((s, i) => (
          <ReleaseNoteSectionView key={i} section={s} />
        ))}
      </DialogContent>
      <Divider />
      <DialogActions>
        <Button variant="contained" onClick={onClose}>
          Got it
        </Button>
      </DialogActions>
    </Dialog>
  );
}
