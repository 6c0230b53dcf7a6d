import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { readWorkbook, sheetGrid } from '../../../../src/platform/spreadsheet/reader';

/** The body rows of the report table, as cell texts. */
export const tableRows = () =>
  within(screen.getByTestId('adaptive-table'))
    .getAllByRole('row')
    .slice(1)
    .map((r) => within(r).getAllByRole('cell').map((c) => c.textContent));

/** Opens the day picker behind `button`, types the day and confirms it. */
export async function pickDay(button: string | RegExp, day: string) {
  fireEvent.click(screen.getByRole('button', { name: button }));
  const dialog = await screen.findByRole('dialog');
  fireEvent.change(within(dialog).getByLabelText('Date'), { target: { value: day } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/** "-₹1,234.50" as -123450 paise. */
export const paise = (text: string | null | undefined) => {
  const m = /(-?)₹([\d,]+)\.(\d\d)/.exec(text ?? '');
  if (!m) throw new Error(`no amount in ${text}`);
  return (m[1] ? -1 : 1) * (Number(m[2]!.replace(/,/g, '')) * 100 + Number(m[3]));
};

/** Taps "Export Excel" and reads back the one workbook it shared into `shared`. */
export async function exported(shared: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Export Excel' }));
  await waitFor(() => expect(readdirSync(shared)).toHaveLength(1));
  const [name] = readdirSync(shared);
  const [sheet] = readWorkbook(readFileSync(join(shared, name!))).sheets;
  return { name: name!, sheet: sheet!.name, grid: sheetGrid(sheet!) };
}
