/*
 * Checks that the portal export for May 2025 accepts HSN codes of 4, 6 or 8 digits and refuses
 * other lengths, by rewriting the codes on saved invoice lines and exporting again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { GstException } from '../../../src/features/gst/domain/gst-exception';
import { gstFixture } from './gst-fixture';

afterEach(() => setClock(systemClock));

describe('HSN codes in the portal GSTR-1', () => {
  it.each(['71310', '4012000', '12'])('refuses a month whose line holds HSN %s, naming the code', async (code) => {
    const f = await gstFixture();
    // Lines without a code are filled first, so the code under test is the one fault left to
    // report.
    await f.db.statement("UPDATE invoice_items SET hsn_code = '8471' WHERE hsn_code IS NULL");
    await f.db.statement("UPDATE invoice_items SET hsn_code = ? WHERE hsn_code = '3004'", [code]);
    const e = await f.service.exportGstr1Json(f.firmId, 5, 2025, null).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(GstException);
    expect((e as Error).message).toContain(`hsn_sc HSN ${code} must have 4, 6 or 8 digits`);
  });

  it('takes codes of 4, 6 and 8 digits', async () => {
    const f = await gstFixture();
    await f.db.statement("UPDATE invoice_items SET hsn_code = '998314' WHERE hsn_code IS NULL");
    await f.db.statement("UPDATE invoice_items SET hsn_code = '30049011' WHERE hsn_code = '3004'");
    const json = await f.service.exportGstr1Json(f.firmId, 5, 2025, null);
    // The HSN table here is an object of lists, so they are flattened, and a Set ignores a code
    // that occurs in more than one.
    const codes = Object.values(json.hsn as Record<string, { hsn_sc: string }[]>).flat().map((h) => h.hsn_sc);
    expect(new Set(codes)).toEqual(new Set(['2402', '30049011', '8471', '998314']));
  });
});
