/** The device's brand and model as the platform reports them, e.g. "Samsung SM-A536E"; null when it does not say. */
export type DeviceModelSource = () => string | null;
