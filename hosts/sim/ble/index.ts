export { SimBleCentral, SimDevice, CANCEL_AFTER_DISCONNECT_MS, type SimScanStart } from './central';
export {
  SimPeripheral,
  type SimBehaviour,
  type SimCharacteristicSpec,
  type SimDelays,
  type SimManufacturerData,
  type SimPeripheralOptions,
  type SimServiceSpec,
} from './peripheral';
export {
  SimVehicleDevice,
  KEY_REQUEST,
  KEEP_SCREEN_ON,
  KEEP_SCREEN_OFF,
  FRAME_HEAD,
  type KeyReply,
  type SimVehicleOptions,
} from './vehicle_device';
export { SimBleError, toHex, fromHex } from './support';
export { shortUuid } from './uuid';
export { createVehicleScene, DEFAULT_VEHICLE_MAC } from './scene';
