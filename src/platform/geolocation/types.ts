/**
 * The device's own position, asked once on the screen thread (a worker has no
 * geolocation). A failure is answered, never thrown, with the text to show.
 */

export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** How far off the fix may be, in metres. */
  accuracyM: number;
}

export type PositionFailure = 'refused' | 'unavailable' | 'timeout' | 'unsupported' | 'insecure';

export type PositionResult =
  | { position: DevicePosition; failure?: undefined; message?: undefined }
  | { position?: undefined; failure: PositionFailure; message: string };

export interface Geolocation {
  currentPosition(): Promise<PositionResult>;
}

export const POSITION_MESSAGES: Readonly<Record<PositionFailure, string>> = {
  refused: "Location permission was refused. Allow location for this site in the browser's settings, or type the coordinates.",
  unavailable: "This device could not find its position. Try again outdoors or near a window, or type the coordinates.",
  timeout: 'Finding this device’s position took too long. Try again, or type the coordinates.',
  unsupported: 'This browser cannot share its position. Type the coordinates.',
  insecure: 'This browser shares its position only over https.',
};

export function positionFailed(failure: PositionFailure): PositionResult {
  return { failure, message: POSITION_MESSAGES[failure] };
}
