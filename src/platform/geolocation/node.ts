import { positionFailed, type DevicePosition, type Geolocation, type PositionFailure, type PositionResult } from './types';

/** A device whose position (or failure) the test sets. */
export class FixedGeolocation implements Geolocation {
  private answer: PositionResult;
  /** How often the position was asked. */
  asked = 0;

  constructor(at: DevicePosition | PositionFailure) {
    this.answer = FixedGeolocation.of(at);
  }

  private static of(at: DevicePosition | PositionFailure): PositionResult {
    return typeof at === 'string' ? positionFailed(at) : { position: { ...at } };
  }

  set(at: DevicePosition | PositionFailure): void {
    this.answer = FixedGeolocation.of(at);
  }

  async currentPosition(): Promise<PositionResult> {
    this.asked++;
    return this.answer;
  }
}
