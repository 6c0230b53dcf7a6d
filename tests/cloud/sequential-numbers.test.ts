/*
 * Runs the app's numbering service against a running test cloud, once for each configured backend.
 * One admin and one firm are created up front and shared by the tests. The first test must switch
 * numbering on before it mints, and the second calls the service as a user who was never added to
 * the firm.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { preMintSequentialIfRequired, SequentialNoService } from '../../src/features/billing/data/sequential-no-service';
import { SequentialNumberingOfflineException } from '../../src/features/billing/domain/errors';
import { backends, createFirm, hexId, registerUser, uniquePhone, useCloud, type TestUser } from './support';

describe.each(backends)('server-minted invoice numbers through the app service (%s)', (backend) => {
  const ctx = useCloud(backend);
  let admin: TestUser;
  let firmId: string;

  beforeAll(async () => {
    admin = await registerUser(ctx.cloud, { phone: uniquePhone() });
    firmId = await createFirm(admin);
  });

  it('sets the start number, mints consecutively, and repeats a number for the same invoice', async () => {
    const service = new SequentialNoService(admin.client);
    expect(await service.setSequentialSetting(true, firmId, 100, admin.id)).toMatchObject({ enabled: true, startNumber: 100 });
    const mint = (id: string) =>
      preMintSequentialIfRequired({
        docType: 'gst_invoice', firmId, invoiceDate: '2025-05-10', isOnline: true, service, status: 'final', userId: admin.id, existingInvoiceId: id,
      });
    // The first mint takes the start number itself, 100, and the next invoice gets 101.
    const a = await mint(hexId());
    const bId = hexId();
    const b = await mint(bId);
    expect([a.extraFields, b.extraFields]).toEqual([
      { sequential_no: 100, sequential_no_fy: '25-26' },
      { sequential_no: 101, sequential_no_fy: '25-26' },
    ]);
    // Asking again with b's id must return 101, not 102, so a repeated request uses up no number.
    expect((await mint(bId)).extraFields?.sequential_no).toBe(101);
  });

  it('reports a back-end refusal as the offline exception with its message', async () => {
    const stranger = await registerUser(ctx.cloud, { phone: uniquePhone() });
    // The catch turns the rejection into a value. Had the mint succeeded, e would be its result
    // and the instance check would fail.
    const e = await new SequentialNoService(stranger.client).mintSequentialNo('gst_invoice', firmId, '25-26', hexId(), stranger.id).catch((x) => x);
    expect(e).toBeInstanceOf(SequentialNumberingOfflineException);
    expect(e.message).toMatch(/^mint_sequential_no RPC failed: /);
  });
});
