/*
 * Checks the invoice-pdfs bucket from upload to signed link, through the storage client, raw HTTP
 * requests and the app's own PDF service. Object paths begin with a firm id, and that first
 * segment decides who may write or sign. The tests share one owner and firm, and files stored by
 * the first test are used again by later ones, so their order matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { InvoicePdfStorageService, INVOICE_PDF_NOT_CONFIGURED } from '../../src/core/storage/invoice-pdf-storage-service';
import { backends, createFirm, registerUser, useCloud, type TestUser } from './support';
import { waitForEvent } from '../support/wait-for-event';

/**
 * Wraps a marker text in a PDF header and end mark. It is no complete document, but the marker
 * lets a test tell which upload a link serves.
 */
const pdf = (text: string) => new TextEncoder().encode(`%PDF-1.4\n${text}\n%%EOF\n`);

describe.each(backends)('invoice PDF storage (%s)', (backend) => {
  const ctx = useCloud(backend);
  let owner: TestUser;
  let firmId: string;

  beforeAll(async () => {
    owner = await registerUser(ctx.cloud);
    firmId = await createFirm(owner);
  });

  const upload = (u: TestUser, path: string, body: Uint8Array) =>
    u.client.storage.from('invoice-pdfs').upload(path, body, { contentType: 'application/pdf', upsert: true, cacheControl: '3600' });

  it('uploads with upsert and serves a 7-day signed link', async () => {
    const path = `${firmId}/inv-1/INV-24-25-001.pdf`;
    const first = await upload(owner, path, pdf('one'));
    expect(first.error).toBeNull();
    expect(first.data?.fullPath).toBe(`invoice-pdfs/${path}`);
    // The path is already taken, so this succeeds only because upload sets upsert.
    expect((await upload(owner, path, pdf('two'))).error).toBeNull();

    // 604,800 seconds is 7 × 24 × 3,600, seven days.
    const signed = await owner.client.storage.from('invoice-pdfs').createSignedUrl(path, 604_800);
    expect(signed.error).toBeNull();
    expect(signed.data!.signedUrl.startsWith(`${ctx.cloud.url}/storage/v1/object/sign/invoice-pdfs/`)).toBe(true);
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    // The client was given '3600' at upload, and the download carries it as a max-age directive.
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(await res.text()).toContain('two');

    // The raw request form the app sends (x-upsert, raw body) works the same.
    const raw = await fetch(`${ctx.cloud.url}/storage/v1/object/invoice-pdfs/${firmId}/inv-2/x.pdf`, {
      method: 'POST',
      headers: { apikey: ctx.cloud.anonKey, authorization: `Bearer ${owner.token}`, 'content-type': 'application/pdf', 'x-upsert': 'true', 'cache-control': 'max-age=3600' },
      body: pdf('raw'),
    });
    expect(raw.status).toBe(200);
    expect(await raw.json()).toMatchObject({ Key: `invoice-pdfs/${firmId}/inv-2/x.pdf` });
  });

  it('a link stops working after its expiry, and a tampered link never works', async () => {
    const path = `${firmId}/inv-3/short.pdf`;
    expect((await upload(owner, path, pdf('short'))).error).toBeNull();
    // Long enough to be read once on a loaded machine, short enough to wait out.
    const signed = await owner.client.storage.from('invoice-pdfs').createSignedUrl(path, 3);
    const url = signed.data!.signedUrl;
    expect((await fetch(url)).status).toBe(200);
    // Keeps the token but swaps the path for a file that the first test really stored, so the
    // refusal comes from the token's tie to its path and not from an absent object.
    const other = url.replace('/inv-3/short.pdf', '/inv-1/INV-24-25-001.pdf');
    expect((await fetch(other)).status).toBe(400);
    // Ask again until its expiry has passed.
    await waitForEvent(
      async () => {
        // While the link still works the status is 200 and the expectation throws, which makes
        // waitForEvent try again 250 ms later.
        const expired = await fetch(url);
        expect(expired.status).toBe(400);
        expect(await expired.text()).not.toContain('%PDF');
      },
      { interval: 250 },
    );
  });

  it('takes only PDFs of at most 5 MB, serves them as PDFs no browser sniffs, and refuses an encoded slash', async () => {
    // Plain fetch sends the path as written, so %2F reaches the server still encoded, and the
    // content type can be chosen freely.
    const raw = (path: string, type: string, body: Uint8Array<ArrayBuffer>) =>
      fetch(`${ctx.cloud.url}/storage/v1/object/invoice-pdfs/${path}`, {
        method: 'POST',
        headers: { apikey: ctx.cloud.anonKey, authorization: `Bearer ${owner.token}`, 'content-type': type, 'x-upsert': 'true' },
        body,
      });
    const page = new TextEncoder().encode('<html><script>alert(document.cookie)</script></html>');
    // Each case gives a label, path, content type, body and expected status. The rejected ones
    // break one rule each: the 6 MB body is declared as a PDF and fails on size alone, and the
    // encoded slash comes with an acceptable type and size. The last case is the accepted control,
    // and its file is read again below.
    const cases: Array<[string, string, string, Uint8Array<ArrayBuffer>, number]> = [
      ['an HTML page', `${firmId}/inv-5/page.html`, 'text/html', page, 415],
      ['a PDF of 6 MB', `${firmId}/inv-5/big.pdf`, 'application/pdf', new Uint8Array(6 * 1024 * 1024), 413],
      ['an encoded slash', `${firmId}/inv-5%2F..%2F..%2Fother/x.pdf`, 'application/pdf', pdf('x'), 400],
      ['a PDF', `${firmId}/inv-5/ok.pdf`, 'application/pdf', pdf('ok'), 200],
    ];
    for (const [name, path, type, body, status] of cases) expect((await raw(path, type, body)).status, name).toBe(status);
    const sign = await fetch(`${ctx.cloud.url}/storage/v1/object/sign/invoice-pdfs/${firmId}/inv-5%2F..%2Fok.pdf`, {
      method: 'POST',
      headers: { apikey: ctx.cloud.anonKey, authorization: `Bearer ${owner.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ expiresIn: 60 }),
    });
    // Signing applies the same path rule as uploading, so an encoded slash cannot get a link
    // either.
    expect(sign.status).toBe(400);

    // A page stored before the bucket had its limits is served as a PDF too, and never sniffed.
    const old = `${firmId}/inv-6/old.pdf`;
    // Written by SQL because the upload route would answer 415 for this type. Metadata and bytes
    // live in two tables, and both rows say text/html.
    await ctx.cloud.control.sql(`INSERT INTO storage.objects (bucket_id, name, metadata) VALUES ('invoice-pdfs', $1, '{"mimetype":"text/html"}')`, [old]);
    await ctx.cloud.control.sql(`INSERT INTO standin.object_data (bucket_id, name, content_type, data) VALUES ('invoice-pdfs', $1, 'text/html', $2)`, [old, Buffer.from(page)]);
    for (const path of [old, `${firmId}/inv-5/ok.pdf`]) {
      const link = await owner.client.storage.from('invoice-pdfs').createSignedUrl(path, 60);
      const res = await fetch(link.data!.signedUrl);
      // The old row still says text/html, so a PDF type here means the reply does not pass on the
      // stored type. The path labels a failure, since both files share this check.
      expect([res.status, res.headers.get('content-type'), res.headers.get('x-content-type-options')], path).toEqual([200, 'application/pdf', 'nosniff']);
    }
  });

  it("only members of the firm write under its path or sign its files", async () => {
    const outsider = await registerUser(ctx.cloud);
    const w = await upload(outsider, `${firmId}/evil/x.pdf`, pdf('evil'));
    expect(w.error).not.toBeNull();
    // This file exists from the first test, so the error is about the caller and not about a
    // missing object.
    const s = await outsider.client.storage.from('invoice-pdfs').createSignedUrl(`${firmId}/inv-1/INV-24-25-001.pdf`, 60);
    expect(s.error).not.toBeNull();
    const ownFirm = await createFirm(outsider);
    // The same user may upload under a firm of their own, which shows that the refusals above
    // depend on the firm in the path, not on the account.
    expect((await upload(outsider, `${ownFirm}/a/b.pdf`, pdf('ok'))).error).toBeNull();
  });

  it('InvoicePdfStorageService stores under the cleaned number, overwrites on a second send, and both links serve', async () => {
    const service = new InvoicePdfStorageService(owner.client);
    const invoiceId = 'b2c3d4e5-0000-7000-8000-000000000001';
    // Slashes in the invoice number become underscores; left in place, they would add levels to
    // the path.
    expect(InvoicePdfStorageService.buildPdfPath(firmId, invoiceId, 'INV/2025-26/0001')).toBe(`${firmId}/${invoiceId}/INV_2025-26_0001.pdf`);
    // Spaces, the Devanagari letters and the # are dropped, leaving 'Bill', '7' and '2' joined.
    expect(InvoicePdfStorageService.sanitizeFilename('Bill नं 7 #2')).toBe('Bill72');
    const first = await service.uploadInvoicePdf(firmId, invoiceId, 'INV/2025-26/0001', pdf('first'));
    expect(first.signedUrl).toContain(`/object/sign/invoice-pdfs/${firmId}/${invoiceId}/INV_2025-26_0001.pdf?token=`);
    const second = await service.uploadInvoicePdf(firmId, invoiceId, 'INV/2025-26/0001', pdf('second'));
    expect(second.signedUrl).not.toBe(first.signedUrl);
    // A link names a path and not a version, so the one signed before the second upload also
    // serves the new content.
    for (const link of [first.signedUrl, second.signedUrl]) {
      const res = await fetch(link);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('second');
    }
    // The cast matters because pg returns a bigint count as a string, which would not equal 1. One
    // object under the invoice's prefix proves that the second send replaced the first.
    const [n] = await ctx.cloud.control.sql<{ n: number }>("SELECT count(*)::int AS n FROM storage.objects WHERE bucket_id = 'invoice-pdfs' AND name LIKE $1", [`${firmId}/${invoiceId}/%`]);
    expect(n!.n).toBe(1);
    // Without a client the service rejects with the fixed message, which callers can compare
    // against the exported constant.
    await expect(new InvoicePdfStorageService(null).uploadInvoicePdf(firmId, invoiceId, 'INV-1', pdf('x'))).rejects.toThrow(INVOICE_PDF_NOT_CONFIGURED);
    expect(INVOICE_PDF_NOT_CONFIGURED).toBe('Supabase not configured — cannot upload invoice PDF.');
  });
});
