/*
 * Turns the window's width class into spacing and page shape. The class comes from useWindowSize
 * and the sizes from the MUI theme; useDimens joins the two, so the bounded containers and the
 * form read values already chosen for the current width. Components that change shape branch on
 * isCompact alone, so medium and expanded windows get the same wide form. No state is kept here: a
 * resize reaches these components through the hook and re-renders them.
 */
import { Box, List, Table, TableBody, TableCell, TableContainer, TableHead, TableRow } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { Children, type ReactNode, type Ref } from 'react';
import { dimensOf, type AppDimens } from '../theme/app-theme';
import { useWindowSize, WindowSize } from './window-size';

/**
 * Any size that is neither expanded nor medium falls through to the compact value. With the
 * default sizes a 700px window is medium and gets 24.
 */
export function gutterFor(d: AppDimens, size: WindowSize): number {
  return size === WindowSize.expanded ? d.gutterExpanded : size === WindowSize.medium ? d.gutterMedium : d.gutterCompact;
}
export function sectionGapFor(d: AppDimens, size: WindowSize): number {
  return size === WindowSize.expanded ? d.sectionGapExpanded : size === WindowSize.medium ? d.sectionGapMedium : d.sectionGapCompact;
}

/** The theme's sizes with the values of the current width class. */
export function useDimens() {
  const d = dimensOf(useTheme());
  const { size } = useWindowSize();
  // The spread makes a new object on each render, so depend on single values from it, not on the
  // object, in effect or memo dependencies. At 900px the defaults give gutter 32 and sectionGap
  // 24.
  return { ...d, gutter: gutterFor(d, size), sectionGap: sectionGapFor(d, size) };
}

/**
 * Takes functions, not nodes, so only the chosen branch is built. They run inside this component's
 * own render, so they must not call hooks directly: the hook order would change when the width
 * crosses 600.
 */
export function AdaptiveLayout({ compact, wide }: { compact: () => ReactNode; wide: () => ReactNode }) {
  const { isCompact } = useWindowSize();
  return <>{isCompact ? compact() : wide()}</>;
}

/** Centres the child and caps its width; the height is not limited. */
export function BoundedListView({ children, maxWidth }: { children: ReactNode; maxWidth?: number }) {
  const d = useDimens();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', width: '100%' }}>
      <Box sx={{ width: '100%', maxWidth: maxWidth ?? d.maxContentWidth }}>{children}</Box>
    </Box>
  );
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Centred, capped content, inset by the gutter at the sides and the section gap above and below. */
export function BoundedPageContent({ children, maxWidth, insets }: { children: ReactNode; maxWidth?: number; insets?: Insets }) {
  const d = useDimens();
  // Given insets replace all four defaults together and are not merged with them; a side of 0
  // stays 0.
  const i = insets ?? { top: d.sectionGap, bottom: d.sectionGap, left: d.gutter, right: d.gutter };
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', width: '100%' }}>
      <Box
        data-testid="bounded-page-content"
        sx={{ width: '100%', maxWidth: maxWidth ?? d.maxContentWidth, boxSizing: 'border-box', pt: `${i.top}px`, pb: `${i.bottom}px`, pl: `${i.left}px`, pr: `${i.right}px` }}
      >
        {children}
      </Box>
    </Box>
  );
}

export interface DataColumn {
  /**
   * Also the React key of the heading cell, so labels must be unique within one table.
   */
  label: string;
  numeric?: boolean;
}

export interface AdaptiveDataViewProps<T> {
  items: readonly T[];
  itemBuilder: (item: T, index: number) => ReactNode;
  columns: readonly DataColumn[];
  /**
   * Cells are matched to columns by position, so return them in the order of `columns`. A cell
   * past the last column is aligned left.
   */
  rowBuilder: (item: T, index: number) => ReactNode[];
  minTableWidth: number;
  headingRowHeight?: number;
  /**
   * Points at the list's box on compact windows and at the table's container otherwise, so the
   * element behind it changes when the layout switches.
   */
  scrollRef?: Ref<HTMLDivElement>;
  rowKey?: (item: T, index: number) => string | number;
}

/** A list on compact windows, a data table that scrolls sideways below its minimum width otherwise. */
export function AdaptiveDataView<T>(props: AdaptiveDataViewProps<T>) {
  const { isCompact } = useWindowSize();
  // Without rowKey the index is the key, which ties a row's component state to its position; pass
  // rowKey when items can be inserted, removed or reordered.
  const key = props.rowKey ?? ((_: T, i: number) => i);
  if (isCompact) {
    return (
      <Box ref={props.scrollRef} sx={{ overflowY: 'auto', flex: 1 }} data-testid="adaptive-list">
        <List disablePadding>
          {props.items.map((item, i) => (
            <Box key={key(item, i)}>{props.itemBuilder(item, i)}</Box>
          ))}
        </List>
      </Box>
    );
  }
  return (
    <TableContainer ref={props.scrollRef} sx={{ overflowX: 'auto' }} data-testid="adaptive-table">
      <Table sx={{ minWidth: props.minTableWidth }} size="small">
        <TableHead>
          <TableRow sx={{ height: props.headingRowHeight ?? 48 }}>
            {props.columns.map((c) => (
              <TableCell key={c.label} align={c.numeric ? 'right' : 'left'}>
                {c.label}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {props.items.map((item, i) => (
            <TableRow key={key(item, i)}>
              {props.rowBuilder(item, i).map((cell, j) => (
                <TableCell key={j} align={props.columns[j]?.numeric ? 'right' : 'left'}>
                  {cell}
                </TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/** Full-width fields in a column on compact windows; fixed-width fields that wrap otherwise. */
export function ResponsiveForm({ children }: { children: ReactNode }) {
  const d = useDimens();
  const { isCompact } = useWindowSize();
  // toArray drops null, undefined and booleans, so a field left out by a condition leaves no empty
  // box. A fragment is not opened up and counts as one field.
  const fields = Children.toArray(children);
  if (isCompact) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
        {fields.map((f, i) => (
          <Box key={i} sx={{ width: '100%' }}>
            {f}
          </Box>
        ))}
      </Box>
    );
  }
  // Two default fields on an expanded window need 360 + 24 + 360 = 744px; with less room the
  // second wraps to the next line.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: `${d.sectionGap}px`, rowGap: '16px' }}>
      {fields.map((f, i) => (
        <Box key={i} sx={{ width: d.formFieldWidth }}>
          {f}
        </Box>
      ))}
    </Box>
  );
}
