/*
 * Puts a live camera preview inside whatever layout the caller's `overlay` returns. An effect in
 * the outer component asks the scanner for a controller and disposes it again; the inner view
 * gives that controller its video element. Detections and start failures travel back up through
 * refs to the caller's handlers.
 */
import { Box, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { CameraFacing, CameraScanner, DetectedCode, DetectionSpeed, ScannerController } from '../../platform/camera/types';
import { useWindowSize } from '../responsive/window-size';

export interface RotationSafeCameraProps {
  scanner: CameraScanner;
  onDetect: (codes: DetectedCode[]) => void;
  overlay: (controller: ScannerController, view: ReactNode) => ReactNode;
  speed?: DetectionSpeed;
  facing?: CameraFacing;
  /** The camera could not start (no camera, permission refused, no decoder). */
  onError?: (error: unknown) => void;
}

/**
 * The live camera view: a rotation disposes the controller and builds a
 * fresh one (and a fresh view) for the new orientation.
 */
export function RotationSafeCamera({ scanner, onDetect, overlay, speed = 'normal', facing = 'back', onError }: RotationSafeCameraProps) {
  const { isLandscape } = useWindowSize();
  // The effect below lists this as a dependency without reading it: crossing between the two
  // values rebuilds the controller, while a resize that keeps the orientation does not.
  const orientation = isLandscape ? 'landscape' : 'portrait';
  const [controller, setController] = useState<ScannerController | null>(null);
  const onDetectRef = useRef(onDetect);
  onDetectRef.current = onDetect;
  const onErrorRef = useRef(onError);
  onErrorRef.current = onError;

  useEffect(() => {
    const c = scanner.createController({ facing, speed });
    setController(c);
    // Runs before the effect's next run and on unmount, so the old controller is disposed before
    // its successor is created.
    return () => c.dispose();
  }, [scanner, orientation, facing, speed]);

  // Null on the first render, because the effect creates the controller after commit; `overlay` is
  // not called until there is one.
  if (!controller) return null;
  const view = (
    <ScannerView
      key={orientation}
      controller={controller}
      onDetect={(codes) => onDetectRef.current(codes)}
      onError={(e) => onErrorRef.current?.(e)}
    />
  );
  return <>{overlay(controller, view)}</>;
}

function ScannerView({
  controller,
  onDetect,
  onError,
}: {
  controller: ScannerController;
  onDetect: (codes: DetectedCode[]) => void;
  onError: (error: unknown) => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const [error, setError] = useState<string | null>(null);
  // The attach effect depends on the controller alone, so this ref lets it reach the newest
  // handler without attaching again.
  const detect = useRef(onDetect);
  detect.current = onDetect;
  const failed = useRef(onError);
  failed.current = onError;
  useEffect(() => {
    if (!video.current) return;
    // Attached once per controller; its owner disposes it.
    controller.attach(video.current, (codes) => detect.current(codes)).catch((e: unknown) => {
      // The failure is shown over the video as well as reported to the caller.
      setError(e instanceof Error ? e.message : String(e));
      failed.current(e);
    });
  }, [controller]);
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', backgroundColor: '#000' }}>
      <video ref={video} muted playsInline style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      {error && (
        <Typography role="alert" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: '#fff', p: 2 }}>
          {error}
        </Typography>
      )}
    </Box>
  );
}
