/*
 * Lets any code open a sheet with a function call and await its result, without rendering anything
 * itself. `showAdaptiveSheet` adds an entry holding the promise's resolver to a module-level
 * store, and `AdaptiveSheetHost` draws the entries from there. Closing removes the entry and then
 * settles the promise. The host must be mounted, or a sheet never appears and its caller keeps
 * waiting.
 */
import { Dialog, Drawer } from '@mui/material';
import type { ReactNode } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { useWindowSize } from './window-size';

type Close = (value?: unknown) => void;

interface OpenSheet {
  id: number;
  builder: (close: Close) => ReactNode;
  resolve: (value: unknown) => void;
}

const sheets = createStore<{ open: OpenSheet[] }>(() => ({ open: [] }));
let nextId = 1;

function closeSheet(id: number, value: unknown) {
  // A sheet already closed is no longer found, so a repeated close does nothing and the first
  // value stands.
  const s = sheets.getState().open.find((x) => x.id === id);
  if (!s) return;
  sheets.setState({ open: sheets.getState().open.filter((x) => x.id !== id) });
  s.resolve(value);
}

/**
 * A bottom sheet on compact windows, a dialog (at most 480 wide) otherwise.
 * Answers what it was closed with; undefined when dismissed.
 */
export function showAdaptiveSheet<T>(builder: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    // Builds a new array because the store's subscribers compare by reference; later sheets are
    // appended and drawn after earlier ones.
    sheets.setState({ open: [...sheets.getState().open, { id, builder: builder as (c: Close) => ReactNode, resolve: resolve as (v: unknown) => void }] });
  });
}

/** Renders the open sheets; sits once inside the app's providers. */
export function AdaptiveSheetHost() {
  const open = useStore(sheets, (s) => s.open);
  const { isCompact } = useWindowSize();
  return (
    <>
      {open.map((s) => {
        // Bound to this sheet's id, so closing one leaves other open sheets alone.
        const close: Close = (v) => closeSheet(s.id, v);
        return isCompact ? (
          <Drawer
            key={s.id}
            anchor="bottom"
            open
            onClose={() => close(undefined)}
            slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '100%' }, 'data-testid': 'adaptive-sheet' } as object }}
          >
            {s.builder(close)}
          </Drawer>
        ) : (
          <Dialog
            key={s.id}
            open
            onClose={() => close(undefined)}
            slotProps={{ paper: { sx: { borderRadius: '16px', overflow: 'hidden', width: '100%', maxWidth: 480 }, 'data-testid': 'adaptive-sheet' } as object }}
          >
            {s.builder(close)}
          </Dialog>
        );
      })}
    </>
  );
}
