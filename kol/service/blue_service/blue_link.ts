import type { Device } from "./device.ts";

/**
 * What the driver base needs of the shared service, kept apart so that the base and the service (which
 * makes drivers) do not import each other. The service fills `connectedDevicesWithType` when loaded.
 */
export const blueLink: {
  /** The device-type key whose UUIDs the plug-in was configured for last; "" at start. */
  configuredType: string;
  connectedDevicesWithType: ((type: string) => Promise<Map<string, Device>>) | null;
} = { configuredType: "", connectedDevicesWithType: null };
