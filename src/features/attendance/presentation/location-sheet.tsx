/*
 * Shows a form for one location's name, coordinates and radius, and converts between typed text
 * and numbers. The form keeps its fields as strings and hands them back unparsed on Save; the
 * reading functions are exported so that the caller can parse and judge them afterwards. The
 * device's position can fill in both coordinates, and its accuracy is compared with the typed
 * radius to warn about a coarse fix.
 */
import MyLocation from '@mui/icons-material/MyLocation';
import { Box, Button, CircularProgress, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { Geolocation } from '../../../platform/geolocation/types';
import { showAdaptiveSheet } from '../../../shared/responsive/adaptive-sheet';

/** The sheet's fields as typed. */
export interface LocationFields {
  name: string;
  lat: string;
  lng: string;
  radius: string;
}

/**
 * In metres: the prefill for a new location, and what unreadable radius text turns into.
 */
export const DEFAULT_RADIUS_M = 150;

/** The shortest decimal that reads back as the same number; a whole number keeps one decimal place (19.0). */
export function coordinateText(x: number): string {
  // 19 gives "19.0" and 19.07609 stays "19.07609". Very small values come out in exponent form,
  // such as "1e-7", which readCoordinate also accepts.
  return Number.isInteger(x) ? x.toFixed(1) : String(x);
}

/**
 * Tested before Number(), which would read empty text as 0 and accept forms like 0x10. "19.", ".5"
 * and "-7.2e1" pass; "19,07" does not.
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A typed coordinate, or null when it is not a number. */
export function readCoordinate(text: string): number | null {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : null;
}

/** A typed radius in whole metres; 150 when it is not a whole number. */
export function readRadius(text: string): number {
  const t = text.trim();
  // " 80 " gives 80, while "80.5" and empty text both give 150.
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : DEFAULT_RADIUS_M;
}

function LocationSheet({ title, initial, geolocation, close }: { title: string; initial: LocationFields; geolocation: Geolocation; close: (v?: LocationFields) => void }) {
  // Kept as text so half-typed input such as "-" or "19." stays in the box. The initial fields are
  // taken at the first render only.
  const [f, setF] = useState(initial);
  const [locating, setLocating] = useState(false);
  const [fix, setFix] = useState<{ accuracyM: number } | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // Builds the change handler for one field. Merging into the newest state keeps edits to the
  // other fields.
  const set = (k: keyof LocationFields) => (e: { target: { value: string } }) => setF((o) => ({ ...o, [k]: e.target.value }));

  // The button is disabled while this runs, so requests do not overlap. A result without a
  // position brings a message to show, and the finally block ends the spinner even if the call
  // throws.
  const locate = async () => {
    setLocating(true);
    setProblem(null);
    try {
      const r = await geolocation.currentPosition();
      if (r.position) {
        const { latitude, longitude, accuracyM } = r.position;
        // Six decimals is about 0.11 m of latitude, and the name and radius typed during the wait
        // are kept.
        setF((o) => ({ ...o, lat: latitude.toFixed(6), lng: longitude.toFixed(6) }));
        setFix({ accuracyM });
      } else {
        // Drops the accuracy of an earlier fix, so it does not stand beside the new problem; the
        // coordinates in the fields stay.
        setFix(null);
        setProblem(r.message);
      }
    } finally {
      setLocating(false);
    }
  };
  // The checks below compare with null because a very precise fix can round to 0.
  const accuracy = fix ? Math.round(fix.accuracyM) : null;
  // Read again on each render, so the warning follows the typing: ±180 m warns against 150 and
  // stops once 200 is entered.
  const radius = readRadius(f.radius);

  return (
    <Box sx={{ p: 2, pb: 3 }} data-testid="location-sheet">
      <Typography variant="h6" sx={{ mb: 2 }}>
        {title}
      </Typography>
      <Stack spacing={2}>
        <TextField
          label="Name"
          value={f.name}
          onChange={set('name')}
          helperText="This is what the attendance report shows."
          placeholder="Godown"
          slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
        />
        <Box>
          <Button variant="outlined" startIcon={locating ? <CircularProgress size={16} /> : <MyLocation />} disabled={locating} onClick={() => void locate()}>
            Use this device's position
          </Button>
          {accuracy !== null && (
            <Typography variant="body2" sx={{ mt: 0.75 }} data-testid="location-accuracy">
              ±{accuracy} m
            </Typography>
          )}
          {accuracy !== null && accuracy > radius && (
            <Typography variant="body2" color="warning.main" data-testid="location-accuracy-warning">
              This position may be off by more than the {radius} m radius. Try again near a window or outdoors, or widen the radius.
            </Typography>
          )}
          {problem && (
            <Typography variant="body2" color="error" sx={{ mt: 0.75 }} data-testid="location-problem">
              {problem}
            </Typography>
          )}
        </Box>
        <Stack direction="row" spacing={2}>
          <TextField label="Latitude" value={f.lat} onChange={set('lat')} placeholder="19.076090" fullWidth slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
          <TextField label="Longitude" value={f.lng} onChange={set('lng')} placeholder="72.877426" fullWidth slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
        </Stack>
        <TextField
          label="Radius (metres)"
          value={f.radius}
          onChange={set('radius')}
          helperText="Keep it generous — a fix indoors is often 40-60 m out."
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <Button variant="contained" onClick={() => close(f)}>
          Save
        </Button>
      </Stack>
    </Box>
  );
}

/** Opens the location sheet; answers the fields on "Save", undefined when closed any other way. */
export function showLocationSheet(title: string, initial: LocationFields, geolocation: Geolocation): Promise<LocationFields | undefined> {
  return showAdaptiveSheet<LocationFields>((close) => <LocationSheet title={title} initial={initial} geolocation={geolocation} close={close} />);
}
