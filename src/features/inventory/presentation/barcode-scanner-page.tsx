/**
 * A full-screen camera view that reads one barcode and closes with its text.
 * Without a camera or a decoder in this browser, the code is typed instead.
 */
import CloseIcon from '@mui/icons-material/Close';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import { Box, Button, Dialog, IconButton, TextField, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Container } from '../../../core/di/container';
import { firstReadCode, type DetectedCode, type ScannerController } from '../../../platform/camera/types';
import { ContainerScope, useProvider } from '../../../shared/hooks/di';
import { cameraScannerProvider } from '../../../shared/hooks/platform-providers';
import { usePopWithResult } from '../../../shared/hooks/use-push-for-result';
import { useWindowSize } from '../../../shared/responsive/window-size';
import { RotationSafeCamera } from '../../../shared/widgets/rotation-safe-camera';

/** The clear window's size: 70% of the width by 60% of it upright, half of each side lying down. */
export function scanWindowSize(width: number, height: number, landscape: boolean): { width: number; height: number } {
  // Upright, the height follows from the width alone, so the window keeps its 5:3 shape on a tall
  // screen: 400 wide gives 280 by 168. Lying down, 800 by 400 gives 400 by 200.
  return landscape ? { width: width * 0.5, height: height * 0.5 } : { width: width * 0.7, height: width * 0.7 * 0.6 };
}

/**
 * The dimming is the window box's own shadow, spread far past the screen edges, so the hole needs
 * no separate mask. `pointerEvents: 'none'` lets taps through to whatever lies beneath this
 * full-size layer.
 */
function ScanOverlay({ width, height }: { width: number; height: number }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
      <Box sx={{ width, height, borderRadius: '16px', boxShadow: '0 0 0 9999px rgba(0,0,0,0.54)' }} data-testid="scan-window" />
    </Box>
  );
}

/**
 * The icon follows the value `setTorch` resolves with, not the value asked for, so the button
 * changes only once the controller has answered.
 */
function TorchButton({ controller }: { controller: ScannerController }) {
  const [on, setOn] = useState(false);
  return (
    <IconButton
      aria-label="Torch"
      onClick={() => void controller.setTorch(!on).then(setOn)}
      sx={{ bgcolor: on ? '#FFB300' : 'rgba(0,0,0,0.54)', color: '#fff', '&:hover': { bgcolor: on ? '#FFB300' : 'rgba(0,0,0,0.7)' } }}
    >
      {on ? <FlashOnIcon /> : <FlashOffIcon />}
    </IconButton>
  );
}

/** Why the camera gave up, in words a shopkeeper reads. */
export function cameraFailureText(error: unknown): string {
  // The cases below go by the error's name, since the message text differs between browsers. A
  // thrown value that is neither kind of error gets an empty name and falls through to the general
  // sentence.
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'Camera access was refused.';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'No camera was found on this device.';
  if (name === 'NotReadableError' || name === 'AbortError') return 'The camera is in use by another app.';
  return 'The camera could not be started.';
}

/**
 * Stands in for the camera view; without a `reason` it shows the sentence about a device that
 * cannot read barcodes.
 */
function TypedEntry({ onCode, reason }: { onCode: (code: string) => void; reason?: string }) {
  const [text, setText] = useState('');
  // The blank check is repeated here because Enter reaches `submit` without passing the disabled
  // button. " 123 " is handed on as "123"; blanks alone do nothing.
  const submit = () => text.trim() !== '' && onCode(text.trim());
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 3 }}>
      <Box sx={{ bgcolor: 'background.paper', borderRadius: 2, p: 2, width: '100%', maxWidth: 420, display: 'grid', gap: 1.5 }} data-testid="typed-barcode">
        <Typography variant="body2" color="text.secondary">
          {reason ? `${reason} ` : 'This device cannot read barcodes with its camera here. '}Type the code, or use a barcode scanner.
        </Typography>
        <TextField
          autoFocus
          label="Barcode"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && (e.preventDefault(), submit())}
          slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
        />
        <Button variant="contained" disabled={text.trim() === ''} onClick={submit}>
          Use this code
        </Button>
      </Box>
    </Box>
  );
}

/** The scanner's screen; `onResult` is called once, with the code or null when closed. */
export function BarcodeScannerView({ onResult }: { onResult: (code: string | null) => void }) {
  // The scanner comes from the container, so the view needs a `ContainerScope` above it, also when
  // it is mounted outside the app's own tree.
  const scanner = useProvider(cameraScannerProvider);
  // Once set, this is not cleared again: the typed entry stays until the view is mounted anew.
  const [cameraFailure, setCameraFailure] = useState<string | null>(null);
  const { width, height, isLandscape } = useWindowSize();
  // A ref rather than state, because it changes at once: a second detection arriving before the
  // next render already sees it.
  const done = useRef(false);
  // Every way out passes here: a read code, a typed code and the close button. The first call wins
  // and later ones are dropped, which keeps `onResult` to a single call. The vibration is
  // optional, as some browsers lack it, and is left out when closing without a code.
  const finish = (code: string | null) => {
    if (done.current) return;
    done.current = true;
    if (code) navigator.vibrate?.(30);
    onResult(code);
  };
  // A detection without a usable code is ignored, and the camera goes on reading.
  const onDetect = (codes: DetectedCode[]) => {
    const code = firstReadCode(codes);
    if (code) finish(code);
  };
  // Worked out on each render, so turning the device resizes the window. The result goes to the
  // overlay only; it is not passed to the scanner.
  const win = scanWindowSize(width, height, isLandscape);
  // A function because the controller exists only inside the camera's overlay callback. With null,
  // the row keeps the close button and drops the torch.
  const topRow = (controller: ScannerController | null) => (
    <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, p: 1.5, display: 'flex', justifyContent: 'space-between' }}>
      <IconButton aria-label="Close scanner" onClick={() => finish(null)} sx={{ bgcolor: 'rgba(0,0,0,0.54)', color: '#fff' }}>
        <CloseIcon />
      </IconButton>
      {controller && <TorchButton controller={controller} />}
    </Box>
  );
  // The camera shows only while it is supported and has not failed; otherwise the typed entry
  // takes its place, with the failure text if there is one. The overlay callback places the
  // camera's `view` first, so the window, buttons and hint are painted over it.
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#000', zIndex: 1400 }} data-testid="barcode-scanner">
      {scanner.isSupported() && cameraFailure === null ? (
        <RotationSafeCamera
          scanner={scanner}
          onDetect={onDetect}
          onError={(e) => setCameraFailure(cameraFailureText(e))}
          overlay={(controller, view) => (
            <>
              {view}
              <ScanOverlay width={win.width} height={win.height} />
              {topRow(controller)}
              <Box sx={{ position: 'absolute', bottom: 80, left: 0, right: 0, textAlign: 'center' }}>
                <Typography component="span" sx={{ color: '#fff', bgcolor: 'rgba(0,0,0,0.54)', px: 2, py: 1, borderRadius: 2 }}>
                  Point camera at barcode
                </Typography>
              </Box>
            </>
          )}
        />
      ) : (
        <>
          <TypedEntry onCode={finish} {...(cameraFailure ? { reason: cameraFailure } : {})} />
          {topRow(null)}
        </>
      )}
    </Box>
  );
}

/** The page at "/items/scan": closes back to whoever pushed it with the code. */
export function BarcodeScannerPage() {
  // The view reports closing as null, which is turned into undefined here before popping, so the
  // pusher gets a result only for a real code.
  const pop = usePopWithResult('/items');
  return <BarcodeScannerView onResult={(code) => pop(code ?? undefined)} />;
}

/** The scanner over the current page, so a form keeps what it holds; the code, or null when closed. */
export const BarcodeScanner = {
  // A separate React root inherits no context from the page, which is why the caller passes its
  // container and it is provided again here.
  show(container: Container): Promise<string | null> {
    return new Promise((resolve) => {
      const host = document.createElement('div');
      document.body.append(host);
      const root = createRoot(host);
      // The promise settles first and the root goes in a later task, because this runs from inside
      // that very root, and unmounting it there would pull the tree away under its own handler.
      const done = (code: string | null) => {
        resolve(code);
        setTimeout(() => {
          root.unmount();
          host.remove();
        });
      };
      // The dialog has no `onClose`, so Escape does not dismiss it; the view's `onResult` is the
      // only path that settles the promise.
      root.render(
        <ContainerScope container={container}>
          <Dialog fullScreen open>
            <BarcodeScannerView onResult={done} />
          </Dialog>
        </ContainerScope>,
      );
    });
  },
};
