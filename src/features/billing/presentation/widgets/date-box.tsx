import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { Box, Typography } from '@mui/material';
import { formatDateDisplay } from '../../../../core/utils/format';

/**
 * A tappable box showing a date as dd/mm/yyyy with a calendar icon; a tap
 * opens the platform's date picker (1 January 2020 to 1 January 2030).
 */
export function DateBox(props: {
  label: string;
  date: string | null;
  onPicked: (date: string) => void;
  placeholder?: string;
  min?: string;
  testId?: string;
  /** Only the inner spacing, for a row whose label names it. */
  inline?: boolean;
}) {
  return (
    <Box
      data-testid={props.testId}
      sx={{
        position: 'relative',
        border: 1,
        borderColor: 'divider',
        borderRadius: 1,
        px: 1.5,
        py: props.inline ? 1 : 0.75,
        minHeight: 40,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {props.label && !props.inline && (
          <Typography variant="caption" color="text.secondary" component="div" sx={{ lineHeight: 1.1 }}>
            {props.label}
          </Typography>
        )}
        <Typography variant="body2" color={props.date ? 'text.primary' : 'text.disabled'} data-testid={props.testId ? `${props.testId}-text` : undefined}>
          {props.date ? formatDateDisplay(props.date) : (props.placeholder ?? '')}
        </Typography>
      </Box>
      <CalendarMonthIcon fontSize="small" color="action" />
      <input
        type="date"
        aria-label={props.label || 'Date'}
        value={props.date ?? ''}
        min={props.min ?? '2020-01-01'}
        max="2030-01-01"
        onChange={(e) => e.target.value && props.onPicked(e.target.value)}
        onClick={(e) => {
          try {
            (e.currentTarget as HTMLInputElement & { showPicker?: () => void }).showPicker?.();
          } catch {
            // the input opens its own picker
          }
        }}
        style={{ position: 'absolute', inset: 0, opacity: 0, width: '100%', height: '100%', cursor: 'pointer' }}
      />
    </Box>
  );
}
