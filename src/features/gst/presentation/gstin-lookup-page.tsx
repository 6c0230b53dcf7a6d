/*
 * Lets the user type a GSTIN, checks its form on request and shows the state, PAN and entity
 * number read from it. Each edit passes through a filter into the text state and drops the
 * previous result, so a verdict on screen belongs to the text in the field. Validation runs from
 * the button or the Enter key and stores either the decoded parts or an error message. That result
 * decides which of two cards appears, above a fixed legend of the format.
 */
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import Cancel from '@mui/icons-material/Cancel';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Clear from '@mui/icons-material/Clear';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Box, Button, Card, CardContent, IconButton, InputAdornment, Stack, TextField, Typography } from '@mui/material';
import { useState, type ChangeEvent } from 'react';
import { GstCalculator } from '../../../core/documents/gst-calculator';
import { stateNameFromCode } from '../../../shared/constants/indian-states';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { GREEN, RED } from './gst-widgets';

/**
 * Rows follow the order of the characters in a GSTIN, and their widths add up to the full length:
 * 2 + 5 + 4 + 1 + 1 + 1 + 1 = 15. The first element doubles as the React key, so it must stay
 * unique.
 */
const FORMAT_ROWS: readonly [string, string][] = [
  ['01-38', 'State Code (2 digits)'],
  ['AAAAA', 'PAN Letters (5 chars)'],
  ['0000', 'PAN Digits (4 chars)'],
  ['A', 'PAN Last Letter (1 char)'],
  ['1-Z', 'Entity Number (1 char)'],
  ['Z', 'Fixed (always Z)'],
  ['0-Z', 'Checksum (1 char)'],
];

/** What the field keeps of typed or pasted text: letters and digits, upper-cased, at most 15. */
export function gstinFieldText(raw: string): string {
  // Stripping comes before the cut so that separators do not use up the 15 places:
  // "27-aabct1234a1z5" has 16 characters but yields the complete "27AABCT1234A1Z5".
  return raw.replace(/[^A-Za-z0-9]/g, '').toUpperCase().slice(0, 15);
}

/**
 * The ok flag discriminates the two shapes, so the page must test it before it reads the PAN or
 * the error. A null stateName still counts as a pass and is shown as "Unknown".
 */
type Result = { ok: true; stateCode: string; stateName: string | null; pan: string } | { ok: false; error: string };

/** The offline check of a GSTIN's form, and what it encodes. */
export function checkGstin(text: string): Result {
  // Normalises again although the field already does, so the function also accepts text that did
  // not come through gstinFieldText, such as lower case or outer spaces.
  const g = text.trim().toUpperCase();
  // Handled before the validator so that an empty field gets a prompt to enter something.
  if (g === '') return { ok: false, error: 'Please enter a GSTIN' };
  // The validator answers with a message, or null when it has no objection; the slices below rely
  // on that null.
  const error = GstCalculator.validateGstin(g);
  if (error !== null) return { ok: false, error };
  const stateCode = g.slice(0, 2);
  // Characters 3 to 12 are the PAN. For "27AABCT1234A1Z5" the state code is "27" and the PAN
  // "AABCT1234A"; the entity number that follows is read by the page itself.
  return { ok: true, stateCode, stateName: stateNameFromCode(stateCode), pan: g.slice(2, 12) };
}

/**
 * The test id is derived from the label, so "Entity Number" becomes "gstin-entity-number";
 * rewording a label changes the id too.
 */
function ResultRow({ label, value }: { label: string; value: string }) {
  return (
    <Stack direction="row" sx={{ py: 0.5 }}>
      <Typography color="text.secondary" sx={{ width: 120, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography fontWeight={600} data-testid={`gstin-${label.toLowerCase().replace(/ /g, '-')}`}>
        {value}
      </Typography>
    </Stack>
  );
}

function FormatRow({ code, description }: { code: string; description: string }) {
  return (
    <Stack direction="row" spacing={1.5} alignItems="center" sx={{ py: 0.5 }}>
      <Box sx={{ width: 60, flexShrink: 0, fontFamily: 'monospace', textAlign: 'center', bgcolor: 'action.hover', borderRadius: 1, py: 0.25 }}>{code}</Box>
      <Typography variant="body2">{description}</Typography>
    </Stack>
  );
}

export function GstinLookupPage() {
  const [text, setText] = useState('');
  // Null means no check has been made since the last edit or clear, and then neither result card
  // is drawn.
  const [result, setResult] = useState<Result | null>(null);

  const validate = () => setResult(checkGstin(text));
  // Resets both states together; emptying the text alone would leave the old verdict on screen.
  const clear = () => {
    setText('');
    setResult(null);
  };
  const change = (e: ChangeEvent<HTMLInputElement>) => {
    setText(gstinFieldText(e.target.value));
    // Dropping the result here keeps the page consistent: the entity number is taken from the
    // current text, while the state and PAN come from the stored result.
    setResult(null);
  };
  // The 13th character, index 12: "1" in "27AABCT1234A1Z5". The length test covers shorter text,
  // where that index would be undefined, since this line runs on every render and not just after a
  // passed check.
  const entity = text.length >= 13 ? text[12]!.toUpperCase() : '';

  return (
    <PageFrame title="GSTIN Format Check">
      <Box sx={{ p: 2, width: '100%', maxWidth: 480, mx: 'auto', boxSizing: 'border-box' }}>
        <Stack spacing={2}>
          <Card variant="outlined">
            <CardContent>
              <Stack direction="row" spacing={1.5} alignItems="center">
                <InfoOutlined color="primary" />
                <Typography variant="body2">Enter a 15-character GSTIN to validate its format and extract state and PAN information.</Typography>
              </Stack>
            </CardContent>
          </Card>
          <TextField
            label="GSTIN"
            placeholder="e.g. 27AABCT1234A1Z5"
            value={text}
            onChange={change}
            onKeyDown={(e) => {
              if (e.key === 'Enter') validate();
            }}
            helperText={`${text.length}/15`}
            slotProps={{
              htmlInput: { maxLength: 15, autoCapitalize: 'characters', enterKeyHint: 'done', spellCheck: false, 'data-testid': 'gstin-field' },
              formHelperText: { sx: { textAlign: 'right' } },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <BadgeOutlined />
                  </InputAdornment>
                ),
                endAdornment:
                  text !== '' ? (
                    <InputAdornment position="end">
                      <IconButton aria-label="Clear" onClick={clear} edge="end">
                        <Clear />
                      </IconButton>
                    </InputAdornment>
                  ) : undefined,
              },
            }}
          />
          <Button variant="contained" fullWidth startIcon={<Check />} onClick={validate}>
            Validate
          </Button>
          {result?.ok === true && (
            <Card variant="outlined" sx={{ borderColor: GREEN, bgcolor: '#F0FDF4' }} data-testid="gstin-valid">
              <CardContent>
                <Stack direction="row" spacing={1} alignItems="center" sx={{ mb: 1 }}>
                  <CheckCircle sx={{ color: GREEN }} />
                  <Typography fontWeight={700} sx={{ color: GREEN }}>
                    Valid GSTIN
                  </Typography>
                </Stack>
                <ResultRow label="State Code" value={result.stateCode} />
                <ResultRow label="State" value={result.stateName ?? 'Unknown'} />
                <ResultRow label="PAN" value={result.pan} />
                <ResultRow label="Entity Number" value={entity} />
              </CardContent>
            </Card>
          )}
          {result?.ok === false && (
            <Card variant="outlined" sx={{ borderColor: RED, bgcolor: '#FEF2F2' }} data-testid="gstin-invalid">
              <CardContent>
                <Stack direction="row" spacing={1} alignItems="center">
                  <Cancel sx={{ color: RED }} />
                  <Typography fontWeight={700} sx={{ color: RED }}>
                    Invalid GSTIN
                  </Typography>
                </Stack>
                <Typography role="alert" sx={{ mt: 1 }}>
                  {result.error}
                </Typography>
              </CardContent>
            </Card>
          )}
          <Card variant="outlined">
            <CardContent>
              <Typography fontWeight={700} sx={{ mb: 1 }}>
                GSTIN Format
              </Typography>
              {FORMAT_ROWS.map(([code, description]) => (
                <FormatRow key={code} code={code} description={description} />
              ))}
            </CardContent>
          </Card>
        </Stack>
      </Box>
    </PageFrame>
  );
}
