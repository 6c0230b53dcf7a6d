import type { DeviceModelSource } from './types';

/** Node reports no device model. */
export const nodeDeviceModel: DeviceModelSource = () => null;
