/*
 * Runs the GST services through a client and a bridge instead of calling them directly, to check
 * that reports, file bytes and errors come through the crossing intact. Each test builds the GST
 * fixture, registers one service with bridged, gets a typed remote for the same name from the
 * client, and closes the bridge even when an assertion throws. Both tests use the figures for May
 * 2025.
 */
import { readWorkbook, sheetGrid } from '../../../src/platform/spreadsheet/reader';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceTarget } from '../../../src/core/bridge/protocol';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { GstException } from '../../../src/features/gst/domain/gst-exception';
import type { GstReportService } from '../../../src/features/gst/domain/gst-report-service';
import type { GstService } from '../../../src/features/gst/domain/gst-service';
import { bridged } from '../../support/bridge';
import { gstFixture } from './gst-fixture';

afterEach(() => setClock(systemClock));

describe('GST returns over the worker bridge', () => {
  it('answers with plain data, and a refused check arrives as GstException', async () => {
    const f = await gstFixture();
    const { client, close } = bridged({ gst: f.services.gst });
    const gst = client.remote<GstService>(serviceTarget('gst'));
    try {
      expect((await gst.getGstr1Summary(f.firmId, 5, 2025)).grandTotal).toBe(113_650);
      expect((await gst.getGstr3bSummary(f.firmId, 5, 2025)).netTaxPayable.total).toBe(11_650);
      // 8471 is listed twice, so an HSN code alone does not identify a row of the summary.
      expect((await gst.getHsnWiseSummary(f.firmId, 5, 2025)).map((r) => r.hsnCode)).toEqual(['2402', '3004', '8471', '8471']);
      // A month that cannot be filed arrives refused, with the documents to fix.
      const refused = await gst.exportGstr1Json(f.firmId, 5, 2025, null).catch((x: unknown) => x);
      // A plain structured clone would lose both the subclass and its problems list, so the
      // exception has to be rebuilt on the client side.
      expect(refused).toBeInstanceOf(GstException);
      expect((refused as GstException).problems).toEqual([{ document: 'INV-25-26-006', message: 'a line has no HSN code' }]);
      const e = await gst.getGstr1Details(f.firmId, 13, 2025).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(GstException);
      expect(String(e)).toBe('GstException: Month must be between 1 and 12; got 13');
    } finally {
      close();
    }
  });

  it('gives the GSTR-1 and GSTR-3B reports and their files; a malformed month arrives with its message', async () => {
    const f = await gstFixture();
    const { client, close } = bridged({ gstReports: f.services.gstReports });
    const reports = client.remote<GstReportService>(serviceTarget('gstReports'));
    try {
      const r1 = await reports.gstr1(f.firmId, '2025-05');
      expect(r1.totals.grandTotal).toBe(113_650);
      const r3 = await reports.gstr3b(f.firmId, '2025-05');
      // 9,150 of IGST and 2,500 of cess make up the 11,650 total that the summary in the test
      // above gives for the same month.
      expect(r3.netTaxPayable).toEqual({ cgst: 0, sgst: 0, igst: 9_150, cess: 2_500 });
      // Given the shown result, the file holds exactly it: a later change does not show.
      await f.db.statement('UPDATE invoices SET grand_total = 1 WHERE firm_id = ?', [f.firmId]);
      // Every invoice of the firm now has a stored total of 1, so 446 can come only from r1,
      // passed in here.
      const shown = await reports.gstr1File(f.firmId, '2025-05', 'xlsx', r1);
      expect(shown.fileName).toBe('gstr1_2025-05');
      expect(sheetGrid(readWorkbook(shown.bytes).sheets[0]!)[1]!.at(-1)).toBe(446);
      // Without a result passed in, the service works the report out itself.
      const fresh = await reports.gstr3bFile(f.firmId, '2025-05', 'xlsx');
      expect([fresh.fileName, fresh.bytes instanceof Uint8Array]).toEqual(['gstr3b_2025-05', true]);
      const e = await reports.gstr1(f.firmId, '2025-13').catch((x: unknown) => x);
      expect((e as Error).message).toBe('Invalid month number: 13');
    } finally {
      close();
    }
  });
});
