import type { AdapterState } from '../../../src/platform/ble';
import { SimBleCentral } from './central';
import { SimVehicleDevice, type SimVehicleOptions } from './vehicle_device';

/** The MAC of the preview's vehicle device. */
export const DEFAULT_VEHICLE_MAC = 'C8:47:8C:5A:10:3E';

/** A phone's central with the vehicle's device in range: what the preview and tests start from. */
export function createVehicleScene(
  options: Partial<SimVehicleOptions> & { adapterState?: AdapterState } = {},
): { central: SimBleCentral; vehicle: SimVehicleDevice } {
  const { adapterState, ...vehicleOptions } = options;
  const central = new SimBleCentral({ adapterState });
  const vehicle = central.addDevice(
    new SimVehicleDevice({ ...vehicleOptions, mac: vehicleOptions.mac ?? DEFAULT_VEHICLE_MAC }),
  );
  return { central, vehicle };
}
