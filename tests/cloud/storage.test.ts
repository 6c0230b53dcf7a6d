import { beforeAll, describe, expect, it, vi } from 'vitest';
import { backends, createFirm, registerUser, useCloud, type TestUser } from './support';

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
    expect((await upload(owner, path, pdf('two'))).error).toBeNull();

    const signed = await owner.client.storage.from('invoice-pdfs').createSignedUrl(path, 604_800);
    expect(signed.error).toBeNull();
    expect(signed.data!.signedUrl.startsWith(`${ctx.cloud.url}/storage/v1/object/sign/invoice-pdfs/`)).toBe(true);
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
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
    const other = url.replace('/inv-3/short.pdf', '/inv-1/INV-24-25-001.pdf');
    expect((await fetch(other)).status).toBe(400);
    // Ask again until its expiry has passed.
    await vi.waitFor(
      async () => {
        const expired = await fetch(url);
        expect(expired.status).toBe(400);
        expect(await expired.text()).not.toContain('%PDF');
      },
      { timeout: 15_000, interval: 250 },
    );
  });

  it("only members of the firm write under its path or sign its files", async () => {
    const outsider = await registerUser(ctx.cloud);
    const w = await upload(outsider, `${firmId}/evil/x.pdf`, pdf('evil'));
    expect(w.error).not.toBeNull();
    const s = await outsider.client.storage.from('invoice-pdfs').createSignedUrl(`${firmId}/inv-1/INV-24-25-001.pdf`, 60);
    expect(s.error).not.toBeNull();
    const ownFirm = await createFirm(outsider);
    expect((await upload(outsider, `${ownFirm}/a/b.pdf`, pdf('ok'))).error).toBeNull();
  });
});
