/*
 * Shows the shop's current code and lets an admin change how it rotates and where attendance is
 * accepted. Actions share one path: a question where one is needed, a repository call, then the
 * answered shop code passed up through onShopCode. The tab keeps no copy of that code, so the
 * display changes when the parent hands the new one back down. A busy flag spans the repository
 * calls, and a single question slot serves every handler through the dialog at the end.
 */
import { Box, Button, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { showSnackBar } from '../../../core/utils/snackbar';
import { geolocationProvider } from '../../../shared/hooks/platform-providers';
import { useProvider } from '../../../shared/hooks/di';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { useAsk } from '../../../shared/widgets/common';
import { QrCodeView } from '../../../shared/widgets/qr-code-view';
import type { AttendanceGeoSite, AttendanceResult, AttendanceShopCode, CodeMode } from '../data/attendance-records';
import { ModeCard, QuestionDialog, type Question } from './attendance-widgets';
import { coordinateText, DEFAULT_RADIUS_M, readCoordinate, readRadius, showLocationSheet } from './location-sheet';
import { useAttendanceRepository } from './queries';

/**
 * The shop code tab: the QR staff scan, how the code rotates, and the shop's
 * locations. Every action answers the shop code the back end now holds.
 */
export function ShopCodeTab(props: {
  firmId: string;
  /**
   * Undefined until a first read has answered; the panel then says that it is loading or that
   * there is no code.
   */
  shopCode: AttendanceShopCode | undefined;
  loading: boolean;
  /**
   * Receives the whole shop code an action answered. The parent must pass it back as shopCode, or
   * the tab goes on showing the old one.
   */
  onShopCode: (code: AttendanceShopCode) => void;
}) {
  const { firmId, shopCode, loading } = props;
  const repo = useAttendanceRepository();
  const geolocation = useProvider(geolocationProvider);
  const mounted = useMounted();
  // Handlers await ask, while asking feeds the QuestionDialog at the end of the tab. Both ends
  // have to stay connected, or a waiting handler never gets its answer.
  const [ask, asking] = useAsk<Question>();
  const [busy, setBusy] = useState(false);
  // The list, the buttons under it and the last-location test in deleteSite count active sites
  // alone, though the shop code may carry inactive ones too.
  const activeSites = shopCode?.sites.filter((s) => s.isActive) ?? [];

  // Every action hands its repository call to this. A failure shows its message and leaves the
  // displayed code as it was; a success replaces it.
  const apply = async (call: Promise<AttendanceResult<AttendanceShopCode>>) => {
    setBusy(true);
    try {
      const r = await call;
      // Leaving the tab during the call drops the answer, with no snack bar and no cache write;
      // the next visit to the tab reads the code afresh.
      if (!mounted()) return;
      // Compared with undefined, so even an empty message counts as a failure.
      if (r.message !== undefined) showSnackBar(r.message, 'error');
      else props.onShopCode(r.value);
    } finally {
      // This also runs after the early return above, so it needs a mounted check of its own.
      if (mounted()) setBusy(false);
    }
  };

  const setMode = async (mode: CodeMode) => {
    // Tapping the card that is already selected sends nothing.
    if (shopCode && shopCode.mode === mode) return;
    // Going to the permanent code is confirmed first because it ends today's rotating one; going
    // to daily is sent at once.
    if (mode === 'static') {
      const yes = await ask({
        title: 'Switch to one permanent code?',
        text: "Today's rotating code stops working, and the printed code on the wall becomes valid again.",
        confirm: 'Switch',
      });
      if (yes !== true) return;
    }
    await apply(repo.setCodeMode(firmId, mode));
  };

  // Null means a new location. The order is sheet, parsing, question, save, and a cancelled or
  // failed step ends it with nothing sent. The name "Main shop" is suggested only when the shop
  // has no sites at all, inactive ones included.
  const editSite = async (site: AttendanceGeoSite | null) => {
    if (!shopCode) return;
    const fields = await showLocationSheet(
      site ? 'Edit location' : 'Add a location',
      {
        name: site ? site.name : shopCode.sites.length === 0 ? 'Main shop' : '',
        lat: site ? coordinateText(site.lat) : '',
        lng: site ? coordinateText(site.lng) : '',
        radius: String(site ? site.radiusM : DEFAULT_RADIUS_M),
      },
      geolocation,
    );
    // No fields means the sheet was closed without Save.
    if (!fields || !mounted()) return;
    const name = fields.name.trim();
    const lat = readCoordinate(fields.lat);
    const lng = readCoordinate(fields.lng);
    // The radius needs no check of its own below, since text that is not a whole number becomes
    // 150.
    const radius = readRadius(fields.radius);
    // The name was trimmed above, so spaces alone are refused too.
    if (name === '') return showSnackBar('Give this location a name.', 'error');
    // Tested against null rather than for truth, because 0 is a valid latitude or longitude.
    if (lat === null || lng === null) return showSnackBar('Enter both a latitude and a longitude.', 'error');
    // Asked before saving and only while location checking is off, so a no leaves the location
    // unsaved as well. With checking already on, the save goes straight through.
    if (!shopCode.geoEnabled) {
      const yes = await ask({
        title: 'Turn on location checking?',
        text: `From now on, staff more than ${radius} m from any of this shop’s locations cannot mark attendance at all — including anyone whose phone has location turned off.`,
        confirm: 'Turn on',
      });
      if (yes !== true) return;
    }
    await apply(repo.saveSite(firmId, site?.id ?? null, name, lat, lng, radius));
  };

  // Reached by a long press on a location card. The number of active sites picks the wording: with
  // one left, the text says that attendance goes back to being accepted from anywhere.
  const deleteSite = async (site: AttendanceGeoSite) => {
    const only = activeSites.length === 1;
    const yes = await ask({
      title: `Remove ${site.name}?`,
      text: only
        ? 'This is the only location, so attendance goes back to being accepted from anywhere the shop code reaches.'
        : 'Staff will no longer be able to mark attendance there.',
      confirm: 'Remove',
      danger: true,
    });
    if (yes === true) await apply(repo.deleteSite(firmId, site.id));
  };

  const clearShopLocation = async () => {
    const yes = await ask({
      title: 'Turn off location checking?',
      text: 'Attendance goes back to being accepted from anywhere the shop code reaches. Your locations are kept, so you can switch it on again.',
      confirm: 'Turn off',
    });
    // Sends a radius and no coordinates. The radius now held is passed on, so 80 stays 80; the
    // default of 150 is used when there is none.
    if (yes === true) await apply(repo.setShopLocation(firmId, shopCode?.geoRadiusM ?? DEFAULT_RADIUS_M));
  };

  // The panel has three faces: a placeholder without a shop code, the QR when there is a URL for
  // it, and otherwise the code as text with the reason no QR is shown. Its background is white in
  // every theme, which keeps the black code text readable in a dark one. Further down, a shop
  // without active sites gets a single card that opens the add form; otherwise each site has a
  // card, where a tap edits and a long press removes.
  return (
    <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }} data-testid="shop-code-tab">
      <Stack alignItems="center" spacing={1} sx={{ mb: 3 }}>
        <Box sx={{ bgcolor: '#fff', p: 2, borderRadius: 2, border: 1, borderColor: 'divider' }} data-testid="shop-code-panel">
          {!shopCode ? (
            <Box sx={{ width: 240, height: 240, display: 'grid', placeItems: 'center', color: 'text.secondary' }}>{loading ? 'Loading…' : 'No code'}</Box>
          ) : shopCode.qrUrl ? (
            <QrCodeView text={shopCode.qrUrl} size={240} label="Shop QR code" />
          ) : (
            <Box sx={{ width: 240, minHeight: 160, display: 'grid', placeItems: 'center', textAlign: 'center', gap: 1 }}>
              <Typography variant="h4" sx={{ fontFamily: 'monospace', letterSpacing: 4, color: '#000' }} data-testid="shop-code-text">
                {shopCode.code}
              </Typography>
              <Typography variant="body2" color="text.secondary" data-testid="shop-code-no-qr">
                {shopCode.qrUnavailable}
              </Typography>
            </Box>
          )}
        </Box>
        {shopCode && (
          <Typography variant="body2" color="text.secondary" data-testid="shop-code-caption">
            {shopCode.mode === 'daily' ? `Code for ${shopCode.businessDate}` : 'Permanent shop code'}
          </Typography>
        )}
      </Stack>

      <Typography variant="subtitle1" fontWeight={600}>
        How the code rotates
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        Staff must be looking at this QR to check in, so it is the thing that proves they are actually in the shop.
      </Typography>
      <Stack spacing={1.5} sx={{ mb: 3 }}>
        <ModeCard
          title="One permanent code"
          description="Print it once and stick it on the wall. Simple, but a photo of it works forever, so anyone can check in from home."
          selected={shopCode?.mode === 'static'}
          onTap={() => void setMode('static')}
          testId="mode-static"
        />
        <ModeCard
          title="A new code every day"
          description="Display this screen in the shop. The code changes at 2am, so yesterday's photo is useless."
          selected={shopCode?.mode === 'daily'}
          onTap={() => void setMode('daily')}
          testId="mode-daily"
        />
      </Stack>

      <Typography variant="subtitle1" fontWeight={600}>
        Shop locations
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        A second proof of presence, for when the code itself gets photographed and shared. Add the places you work from — shop, godown, second branch —
        and staff can mark attendance near any of them. Add none and attendance works from anywhere, as it does today.
      </Typography>
      <Stack spacing={1.5}>
        {activeSites.length === 0 ? (
          <ModeCard
            title="Off — accepted from anywhere"
            description="Tap to add the first location. A phone reports its own position, so this stops someone checking in from home rather than someone determined to fake it."
            selected={false}
            onTap={() => void editSite(null)}
            testId="site-off"
          />
        ) : (
          activeSites.map((s) => (
            <ModeCard
              key={s.id}
              title={`${s.name} — within ${s.radiusM} m`}
              description={`${coordinateText(s.lat)}, ${coordinateText(s.lng)}. Tap to change.`}
              selected
              onTap={() => void editSite(s)}
              onLongPress={() => void deleteSite(s)}
              testId="site-card"
            />
          ))
        )}
      </Stack>
      {activeSites.length > 0 && (
        <Stack spacing={0.5} alignItems="flex-start" sx={{ mt: 1.5 }}>
          <Button disabled={!shopCode || busy} onClick={() => void editSite(null)}>
            Add another location
          </Button>
          <Button disabled={busy} onClick={() => void clearShopLocation()}>
            Turn off location checking
          </Button>
          <Typography variant="caption" color="text.secondary">
            Long-press a location to remove it.
          </Typography>
        </Stack>
      )}
      <QuestionDialog question={asking?.props ?? null} onAnswer={(yes) => asking?.answer(yes)} />
    </Box>
  );
}
