/*
 * Feeds sample model replies to parseOcrJson and checks which invoice fields come out, how amounts
 * are read and which replies are refused. The helpers unwrap the parser's result, so a test can
 * speak of a value or an error without handling both. The last part turns the path round:
 * encodeExtraction writes an invoice as text, the text is compared character by character, and the
 * same parser must read it back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { encodeExtraction, parseOcrJson, type ExtractedInvoice } from '../../../src/features/ai_agent/domain/ocr-extraction';

const ok = (reply: string) => {
  const r = parseOcrJson(reply);
  if (!r.ok) throw new Error(`expected a success: ${r.error}`);
  return r.value;
};
const err = (reply: string) => {
  const r = parseOcrJson(reply);
  return r.ok ? null : r.error;
};
/**
 * The value goes through JSON first, so the parser meets it with its JSON type: 12.5 arrives as a
 * number, '-5' as text, [5] as an array.
 */
const totalOf = (v: unknown) => ok(JSON.stringify({ total: v })).total;

describe('reading a model reply', () => {
  it.each<[string, string, Partial<ExtractedInvoice>]>([
    ['a fenced block amid prose', 'Here it is:\n```json\n{"party_name":"ABC","total":5}\n```\nThanks', { partyName: 'ABC', total: 5 }],
    ['an object amid prose', 'Sure. {"party_name":"ABC"} Hope that helps.', { partyName: 'ABC' }],
    ['two objects', '{"party_name":"First"}{"party_name":"Second"}', { partyName: 'First' }],
    ['a "}" inside a name', '{"party_name":"Shah } Sons","total":9} trailing words', { partyName: 'Shah } Sons', total: 9 }],
    ['an escaped quote in a name', String.raw`{"party_name":"Say \"Hi\" Traders","items":[{"name":"A \\ B {x}","qty":1}]} ok`, { partyName: 'Say "Hi" Traders' }],
    ['a "{" inside a name, prose after', '{"party_name":"a { b"} and more prose', { partyName: 'a { b' }],
    ['no items', '{"party_name":"ABC"}', { items: [] }],
    ['a date as printed', '{"invoice_date":"05/01/2024"}', { invoiceDate: '05/01/2024' }],
  ])('%s', (_case, reply, expected) => {
    // Only the keys named in the row are compared, but an array must match in length too, so
    // items: [] really demands an empty list.
    expect(ok(reply)).toMatchObject(expected);
  });

  it.each<[string, string, RegExp | string]>([
    ['white space', '  \n ', 'empty response from AI'],
    ['an array', '[{"party_name":"ABC"}]', 'expected a JSON object at the top level'],
    ['a footnote mark before the object', 'See [1] {"party_name":"ABC"}', /^invalid JSON: /],
    ['an unclosed object', '{"party_name":"ABC"', /^invalid JSON: /],
  ])('fails on %s', (_case, reply, message) => {
    // A plain string need only occur within the error, while the patterns are tied to its start.
    // If the reply parses after all, err gives null and the row fails.
    expect(err(reply)).toMatch(message);
  });

  it('keeps named lines only, reading their numbers strictly', () => {
    const x = ok(
      JSON.stringify({
        items: [5, 'Sugar', { qty: 1 }, { name: '   ' }, { name: 42 }, { name: ' Tea ', hsn: ' 0902 ', qty: '2 pcs', rate: '₹1,180.50', gst_rate: '18%' }],
      }),
    );
    // Of six entries two survive: the number, the bare text, the entry without a name and the one
    // with a blank name are dropped. The name 42 becomes text. '2 pcs' is not read as 2 but falls
    // to 0, and so do numbers that are absent.
    expect(x.items).toEqual([
      { name: '42', hsn: null, qty: 0, rate: 0, gstRate: 0 },
      { name: 'Tea', hsn: '0902', qty: 0, rate: 1180.5, gstRate: 18 },
    ]);
  });

  // Currency marks, grouping commas and a percent sign are dropped, and what is left must be one
  // plain decimal. '18-20' is therefore null, not 18. An unreadable total is null, unlike an
  // unreadable number on an item line, which becomes 0.
  it.each<[unknown, number | null]>([
    ['Rs. 500', 500],
    ['rs500', 500],
    ['INR 2,000', 2000],
    ['₹1,180.50', 1180.5],
    ['1,23,456', 123456],
    ['-5', -5],
    ['18%', 18],
    [12.5, 12.5],
    ['1e3', null],
    ['1.2.3', null],
    ['-', null],
    ['18-20', null],
    ['', null],
    [true, null],
    [[5], null],
  ])('reads the amount %j as %j', (v, n) => {
    expect(totalOf(v)).toBe(n);
  });

  it('cuts every text to 200 characters and the lines to 200', () => {
    const long = 'x'.repeat(500);
    // Each name is its line number followed by 500 letters, so all 250 are over the limit and both
    // cuts are exercised at once.
    const x = ok(JSON.stringify({ party_name: long, items: Array.from({ length: 250 }, (_, i) => ({ name: `Line ${i} ${long}` })) }));
    expect(x.partyName).toHaveLength(200);
    expect(x.items).toHaveLength(200);
    expect(x.items.every((i) => i.name.length === 200)).toBe(true);
  });
});

describe('the stored form', () => {
  it('writes all nine keys in order, nulls and reals included, and reads back the same', () => {
    const x: ExtractedInvoice = {
      partyName: 'ABC "Traders"',
      partyGstin: null,
      invoiceNo: 'A/17',
      invoiceDate: '2024-01-05',
      dueDate: null,
      items: [{ name: 'Sugar', hsn: '1701', qty: 10, rate: 42.5, gstRate: 18 }],
      subtotal: null,
      tax: null,
      total: null,
    };
    const text = encodeExtraction(x);
    // Compared as text because parsing would hide what matters here: the order of the keys, and
    // whole numbers in real fields written with a decimal, 10 as 10.0 and 18 as 18.0.
    expect(text).toBe(
      '{"party_name":"ABC \\"Traders\\"","party_gstin":null,"invoice_no":"A/17","invoice_date":"2024-01-05","due_date":null,' +
        '"items":[{"name":"Sugar","hsn":"1701","qty":10.0,"rate":42.5,"gst_rate":18.0}],"subtotal":null,"tax":null,"total":null}',
    );
    expect(ok(text)).toEqual(x);
  });
});
