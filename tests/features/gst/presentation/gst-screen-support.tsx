/*
 * Mounts a GST screen by name over a test database, with sign-in, clock, file sharing and
 * clipboard replaced by ones the test controls, and reads rupee texts back as paise. The database
 * is opened and the clock pinned before the screen is mounted, because the overrides need the one
 * and the starting month comes from the other. What the screen shares or copies is pushed to
 * arrays that the caller holds, so they fill up as the test clicks. The clock stays pinned after
 * the return, and callers have to set it back.
 */
import { override } from '../../../../src/core/di/container';
import { databaseProvider } from '../../../../src/core/di/providers';
import type { GstService } from '../../../../src/features/gst/domain/gst-service';
import { setClock } from '../../../../src/core/utils/clock';
import { newId } from '../../../../src/core/utils/ids';
import type { ShareOutcome } from '../../../../src/platform/share/types';
import { FeatureScreen } from '../../../../src/navigation/feature-screens';
import { clipboardProvider, fileShareProvider } from '../../../../src/shared/hooks/platform-providers';
import { SnackbarHost } from '../../../../src/shared/widgets/snackbar-host';
import { openTestDb } from '../../../support/db';
import { fixedAuth, mountScreen, signedIn } from '../../../support/screen';
import { gstFixture } from '../gst-fixture';
import { gstServiceProvider } from '../../../../src/features/gst/domain/service-providers';

export interface Shared {
  bytes: Uint8Array;
  name: string;
  mime: string | undefined;
}

/**
 * The fixture firm (today 20 May 2025 unless told), an empty firm or no firm, with the
 * screen mounted as the app's route table does; shared files and copied
 * texts are recorded.
 */
export async function mountGst(
  screenName: string,
  path: string,
  opts: { firm?: 'fixture' | 'none' | 'empty'; today?: string; gstin?: string; service?: (real: GstService) => GstService; permissions?: Record<string, boolean>; size?: [number, number] } = {},
) {
  // Null for an empty firm and for no firm. Tests that change rows through f need the fixture
  // firm, and the service option has no effect without it.
  const f = opts.firm === 'empty' || opts.firm === 'none' ? null : await gstFixture();
  const db = f?.db ?? (await openTestDb());
  // At 06:00 UTC it is 11:30 in India, so both have the same calendar day. The clock returns this
  // one moment for the whole test.
  const today = new Date(opts.today ?? '2025-05-20T06:00:00.000Z');
  setClock({ now: () => today });
  // An empty firm is a new id that no stored row carries.
  const firmId = opts.firm === 'none' ? null : (f?.firmId ?? newId());
  const shared: Shared[] = [];
  const copied: string[] = [];
  const state = signedIn({ firmId });
  const auth = {
    ...state,
    currentFirm: state.currentFirm && opts.gstin ? { ...state.currentFirm, gstin: opts.gstin } : state.currentFirm,
    effectivePermissions: opts.permissions ? new Map(Object.entries(opts.permissions)) : null,
  };
  mountScreen({
    routes: [{ path, element: <FeatureScreen name={screenName} fallback={<div>placeholder</div>} /> }],
    path,
    hosts: <SnackbarHost />,
    ...(opts.size ? { size: opts.size } : {}),
    overrides: [
      override(databaseProvider, db),
      ...(opts.service && f ? [override(gstServiceProvider, opts.service(f.service))] : []),
      fixedAuth(auth),
      override(fileShareProvider, {
        // Answers as a completed share, so the screen goes on as after a success.
        shareFile: async (bytes: Uint8Array, name: string, mime?: string): Promise<ShareOutcome> => {
          shared.push({ bytes, name, mime });
          return 'shared';
        },
      }),
      override(clipboardProvider, { copyText: async (t: string) => void copied.push(t) }),
    ] as never,
  });
  // These are the same arrays the overrides push to, not copies, so later exports show up in them.
  return { f, db, firmId, shared, copied };
}

/** "-₹1,234.50" as -123450 paise. */
export const paise = (text: string | null | undefined) => {
  // Takes the first amount in the text and needs two decimals. Text without one throws, so a blank
  // cell can't pass as 0.
  const m = /(-?)₹([\d,]+)\.(\d\d)/.exec(text ?? '');
  if (!m) throw new Error(`no amount in ${text}`);
  // Rupees and paise are converted apart, 1234 × 100 + 50, to stay in whole numbers: 1.15 * 100
  // gives 114.99999999999999 in floating point.
  return (m[1] ? -1 : 1) * (Number(m[2]!.replace(/,/g, '')) * 100 + Number(m[3]));
};
