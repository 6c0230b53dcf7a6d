/*
 * Frames one step of a multi-step screen and animates its entrance.
 */
import { Box } from '@mui/material';
import { keyframes } from '@mui/system';
import type { ReactNode } from 'react';

const slideIn = keyframes`from { transform: translateX(24%); opacity: 0; } to { transform: translateX(0); opacity: 1; }`;

/** The current step's page, sliding in over 300 ms; no swiping between steps. */
export function StepPager({ step, children }: { step: number; children: ReactNode }) {
  // The step number is the inner box's `key`, so a new step remounts it. That restarts the
  // animation, and also discards state held inside `children`.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
      <Box key={step} data-step={step} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', animation: `${slideIn} 300ms ease-in-out` }}>
        {children}
      </Box>
    </Box>
  );
}
