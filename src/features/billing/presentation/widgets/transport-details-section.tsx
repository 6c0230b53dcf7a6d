/*
 * Edits the optional transport details of a document in a collapsible panel. A stored map seeds
 * the local texts and dates at mount, and from then on the section owns them. Each edit builds the
 * whole map anew through transportDetailsOf and reports it, or null once everything is blank.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Accordion, AccordionDetails, AccordionSummary, Box, TextField, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { DateBox } from './date-box';

/** The eight keys of a transport details map, in the order they are written. */
export const TRANSPORT_KEYS = ['transporter_name', 'vehicle_no', 'lr_no', 'lr_date', 'dispatched_through', 'destination', 'ewb_number', 'ewb_date'] as const;

export type TransportDetails = Record<(typeof TRANSPORT_KEYS)[number], string | null>;

/**
 * The keys without the two dates, which have their own state and pickers.
 */
const TEXT_KEYS = ['transporter_name', 'vehicle_no', 'lr_no', 'dispatched_through', 'destination', 'ewb_number'] as const;
type TextKey = (typeof TEXT_KEYS)[number];

const LABELS: Record<TextKey, string> = {
  transporter_name: 'Transporter Name',
  vehicle_no: 'Vehicle No',
  lr_no: 'LR No',
  dispatched_through: 'Dispatched Through',
  destination: 'Destination',
  ewb_number: 'E-Way Bill No',
};

/**
 * Keeps the date part of a stored string, so "2024-02-29T10:00" gives "2024-02-29". Impossible
 * days are caught by building the date and comparing: "2024-02-30" rolls over to 1 March, the
 * month no longer matches, and the result is null.
 */
function dateOf(v: unknown): string | null {
  if (typeof v !== 'string' || v === '') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(v);
  if (!m) return null;
  const d = new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!));
  return d.getUTCMonth() === +m[2]! - 1 && d.getUTCDate() === +m[3]! ? `${m[1]}-${m[2]}-${m[3]}` : null;
}

/** The map a section reports: null when every text is blank and no date is set. */
export function transportDetailsOf(texts: Record<TextKey, string>, lrDate: string | null, ewbDate: string | null): TransportDetails | null {
  const t = (k: TextKey) => texts[k].trim();
  // Spaces count as blank. As soon as one entry is set, all eight keys are written: blank texts as
  // empty strings, missing dates as null.
  if (TEXT_KEYS.every((k) => t(k) === '') && !lrDate && !ewbDate) return null;
  return {
    transporter_name: t('transporter_name'),
    vehicle_no: t('vehicle_no'),
    lr_no: t('lr_no'),
    lr_date: lrDate,
    dispatched_through: t('dispatched_through'),
    destination: t('destination'),
    ewb_number: t('ewb_number'),
    ewb_date: ewbDate,
  };
}

/** How goods travel, collapsed until opened; starts from a stored map once and reports each change. */
export function TransportDetailsSection(props: { initialDetails?: Readonly<Record<string, unknown>> | null; onChanged: (details: TransportDetails | null) => void }) {
  // Holds the map of the first render, so a later initialDetails is ignored; showing another
  // document's details takes a fresh mount.
  const start = useRef(props.initialDetails ?? {}).current;
  const [texts, setTexts] = useState<Record<TextKey, string>>(() => {
    const out = {} as Record<TextKey, string>;
    for (const k of TEXT_KEYS) out[k] = start[k] == null ? '' : String(start[k]);
    return out;
  });
  const [lrDate, setLrDate] = useState<string | null>(() => dateOf(start['lr_date']));
  const [ewbDate, setEwbDate] = useState<string | null>(() => dateOf(start['ewb_date']));

  const setText = (k: TextKey, v: string) => {
    // State set here is visible only in the next render, so the report is built from next; using
    // texts would lag one keystroke behind.
    const next = { ...texts, [k]: v };
    setTexts(next);
    props.onChanged(transportDetailsOf(next, lrDate, ewbDate));
  };
  // With 'characters' the text is really upper-cased; 'words' is just a hint to on-screen
  // keyboards and leaves the text as typed.
  const field = (k: TextKey, caps?: 'words' | 'characters') => (
    <TextField
      size="small"
      fullWidth
      label={LABELS[k]}
      value={texts[k]}
      onChange={(e) => setText(k, caps === 'characters' ? e.target.value.toUpperCase() : e.target.value)}
      slotProps={{ htmlInput: { autoCapitalize: caps ?? 'none' }, input: { sx: { borderRadius: 2 } } }}
    />
  );
  return (
    <Accordion disableGutters data-testid="transport-details">
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography fontWeight={600}>Transport Details</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        {field('transporter_name', 'words')}
        {field('vehicle_no', 'characters')}
        {field('lr_no')}
        <DateBox
          label="LR Date"
          date={lrDate}
          placeholder="Optional"
          onPicked={(d) => {
            // The picked date is passed on directly, as lrDate still holds the old one in this
            // render.
            setLrDate(d);
            props.onChanged(transportDetailsOf(texts, d, ewbDate));
          }}
        />
        {field('dispatched_through', 'words')}
        {field('destination', 'words')}
        {field('ewb_number')}
        <DateBox
          label="E-Way Bill Date"
          date={ewbDate}
          placeholder="Optional"
          onPicked={(d) => {
            setEwbDate(d);
            props.onChanged(transportDetailsOf(texts, lrDate, d));
          }}
        />
      </AccordionDetails>
      <Box />
    </Accordion>
  );
}
