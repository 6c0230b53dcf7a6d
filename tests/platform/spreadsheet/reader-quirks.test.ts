/*
 * Builds small xlsx packages by hand and checks how the reader takes them. One large package
 * gathers liberties that other programs take with the format, a table pins how date serials map to
 * days, and a last table checks that damaged sheets are refused with a message naming the part.
 * pkg zips the XML texts, and rows turns the nested maps of the reader into plain objects that can
 * be compared.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { readWorkbook, serialToIso, type SheetCell } from '../../../src/platform/spreadsheet/reader';

const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** An xlsx package from its parts, as a writer other than ours lays it out. */
function pkg(parts: Record<string, string>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, strToU8(v)])));
}

/**
 * Keys are zero-based row and column numbers, so B3 is found under row 2, column 1. Rows without
 * cells leave no key.
 */
const rows = (cells: ReadonlyMap<number, ReadonlyMap<number, SheetCell>>) =>
  Object.fromEntries([...cells].map(([r, row]) => [r, Object.fromEntries([...row].map(([c, cell]) => [c, cell]))]));

describe('workbooks of other writers', () => {
  it('reads prefixed elements, cells and rows without references, inline and rich texts, dates, percents, errors and formulas', () => {
    // The workbook has an unusual name and must be found through the relationships, whose targets
    // come absolute, relative and with a parent step. A cell style is an index into cellXfs alone:
    // counting the xf in cellStyleXfs as well would shift them all by one, and s="1" would no
    // longer be a date. The quoted word in format 165 holds the letters d, y and s, yet must not
    // make 2.5 a date.
    const wb = readWorkbook(
      pkg({
        '_rels/.rels': `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r1" Type="${REL}/officeDocument" Target="/xl/book.xml"/></Relationships>`,
        'xl/book.xml': `<x:workbook xmlns:x="${NS}" xmlns:rel="${REL}"><x:workbookPr date1904="1"/><x:sheets><x:sheet name="R&amp;D" sheetId="1" rel:id="s1"/><x:sheet name="Chart" sheetId="2" rel:id="s2"/></x:sheets></x:workbook>`,
        'xl/_rels/book.xml.rels': `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="s1" Type="${REL}/worksheet" Target="sheets/one.xml"/><Relationship Id="s2" Type="${REL}/chartsheet" Target="sheets/chart.xml"/><Relationship Id="t" Type="${REL}/sharedStrings" Target="../xl/strings.xml"/><Relationship Id="st" Type="${REL}/styles" Target="styles.xml"/></Relationships>`,
        'xl/strings.xml': `<sst xmlns="${NS}"><si><t>plain</t></si><si><r><t>ri</t></r><r><rPr/><t xml:space="preserve">ch </t></r><rPh><t>フリガナ</t></rPh></si><si><t>a_x000D_b</t></si></sst>`,
        'xl/styles.xml': `<styleSheet xmlns="${NS}"><numFmts><numFmt numFmtId="164" formatCode="dd/mm/yyyy;@"/><numFmt numFmtId="165" formatCode="0.0&quot; days&quot;"/></numFmts><cellStyleXfs><xf numFmtId="14"/></cellStyleXfs><cellXfs><xf numFmtId="0"/><xf numFmtId="164"/><xf numFmtId="10"/><xf numFmtId="165"/><xf numFmtId="14"/></cellXfs></styleSheet>`,
        'xl/sheets/one.xml':
          `<x:worksheet xmlns:x="${NS}"><x:sheetData>` +
          '<x:row><x:c t="s"><x:v>0</x:v></x:c><x:c t="s"><x:v>1</x:v></x:c><x:c t="s"><x:v>2</x:v></x:c><x:c t="inlineStr"><x:is><x:t>in &amp; line</x:t></x:is></x:c></x:row>' +
          '<x:row r="3"><x:c r="B3" s="1"><x:v>0</x:v></x:c><x:c s="2"><x:v>0.18</x:v></x:c><x:c s="3"><x:v>2.5</x:v></x:c><x:c t="d"><x:v>2024-04-01T00:00:00</x:v></x:c></x:row>' +
          '<x:row><x:c t="e"><x:v>#N/A</x:v></x:c><x:c t="b"><x:v>1</x:v></x:c><x:c><x:f>SUM(A1:A2)</x:f></x:c><x:c t="str"><x:f>A1</x:f><x:v>plain</x:v></x:c><x:c><x:v> 1.5E3 </x:v></x:c></x:row>' +
          '<x:row r="6"><x:c r="A6" t="inlineStr"><x:is><x:t>Phone</x:t></x:is></x:c><x:c r="B6" t="inlineStr"><x:is><x:t>kept by a program under the merge</x:t></x:is></x:c></x:row>' +
          '</x:sheetData><x:mergeCells><x:mergeCell ref="A6:B6"/></x:mergeCells></x:worksheet>',
      }),
    );
    expect(wb.sheets.map((s) => s.name)).toEqual(['R&D', 'Chart']);
    // The chart sheet points at a part that is not in the package. It still keeps its place in the
    // list, with no rows.
    expect(wb.sheets[1]!.rows.size).toBe(0);
    // A row or cell without a reference follows the one before it: the cells after B3 are C3, D3
    // and E3, and the row after r="3" has index 3. The runs "ri" and "ch " join to "rich " without
    // the phonetic text. A formula that has a stored value gives that value, and one without gives
    // its formula text.
    expect(rows(wb.sheets[0]!.rows)).toEqual({
      0: {
        0: { kind: 'text', value: 'plain' },
        1: { kind: 'text', value: 'rich ' },
        2: { kind: 'text', value: 'a\rb' },
        3: { kind: 'text', value: 'in & line' },
      },
      2: {
        // The 1904 calendar: serial 0 is 1 January 1904.
        1: { kind: 'date', value: '1904-01-01', serial: 0 },
        2: { kind: 'number', value: 0.18, percent: true },
        3: { kind: 'number', value: 2.5, percent: false },
        4: { kind: 'date', value: '2024-04-01', serial: null },
      },
      3: {
        0: { kind: 'error', value: '#N/A' },
        1: { kind: 'boolean', value: true },
        2: { kind: 'formula', formula: 'SUM(A1:A2)' },
        3: { kind: 'text', value: 'plain' },
        4: { kind: 'number', value: 1500, percent: false },
      },
      5: { 0: { kind: 'text', value: 'Phone' } },
    });
    // B6 lies under the merge, so its text is dropped and only A6 stays. The range is zero-based
    // and includes its last row and column.
    expect(wb.sheets[0]!.merges).toEqual([{ firstRow: 5, firstCol: 0, lastRow: 5, lastCol: 1 }]);
  });

  // The 1900 calendar counts a 29 February 1900 that never existed, as serial 60, so later days
  // are one higher than a true count. The fraction is the time of day: .5 is noon, and .99999999
  // is less than a millisecond short of midnight, so it rounds to the next day with no time part.
  it.each([
    [1, '1900-01-01'],
    [59, '1900-02-28'],
    [60, '1900-02-29'],
    [61, '1900-03-01'],
    [45383, '2024-04-01'],
    [45383.5, '2024-04-01T12:00:00'],
    [45383.99999999, '2024-04-02'],
  ])('dates serial %s of the 1900 calendar as %s', (serial, iso) => {
    expect(serialToIso(serial, false)).toBe(iso);
  });

  // The cells carry no references, so the name in a message comes from counting: the second cell
  // of the first row is B1.
  it.each([
    ['a shared text the workbook lacks', '<row><c t="s"><v>7</v></c></row>', 'The workbook is damaged: xl/worksheets/sheet1.xml has cell A1 pointing at a text the workbook lacks'],
    // The workbook holds two shared texts, 0 and 1.
    ['a shared text one past the last', '<row><c t="s"><v>1</v></c><c t="s"><v>2</v></c></row>', 'The workbook is damaged: xl/worksheets/sheet1.xml has cell B1 pointing at a text the workbook lacks'],
    ['text where a number belongs', '<row><c><v>abc</v></c></row>', 'The workbook is damaged: xl/worksheets/sheet1.xml has cell A1 holding "abc" where a number belongs'],
    ['a misnested tag', '<row><c><v>1</c></v></row>', 'The workbook is damaged: xl/worksheets/sheet1.xml closes c where v is open'],
  ])('refuses %s', (_what, sheetData, message) => {
    // This package has no _rels/.rels and declares no relationship for its shared texts. Both the
    // workbook and the texts must therefore be found under their usual names; without the texts,
    // the second case would complain of A1 instead of B1.
    const bytes = pkg({
      'xl/workbook.xml': `<workbook xmlns="${NS}" xmlns:r="${REL}"><sheets><sheet name="S" sheetId="1" r:id="a"/></sheets></workbook>`,
      'xl/_rels/workbook.xml.rels': `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="a" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
      'xl/worksheets/sheet1.xml': `<worksheet xmlns="${NS}"><sheetData>${sheetData}</sheetData></worksheet>`,
      'xl/sharedStrings.xml': `<sst xmlns="${NS}"><si><t>first</t></si><si><t>last</t></si></sst>`,
    });
    expect(() => readWorkbook(bytes)).toThrow(message);
  });
});
