import React from 'react';
import { Registry } from '../../../toolkit/registry';
import { setNativeVehicleSlot } from '../../main_tab/vehicle_layer';
import { installLegacyNotifiers } from '../web/notifiers';
import { ensureVehicleContainerClass, HomeLogic } from './logic';
import { HomePage } from './view';

/**
 * Wires the native vehicle container into the app: the bridge's controller class, the main
 * shell's vehicle layer (a `HomePage`, released by deleting its controller) and the legacy
 * pages' notifiers. Called once at start; calling it again changes nothing.
 */
export function installVehicleContainer(): void {
  ensureVehicleContainerClass();
  installLegacyNotifiers();
  setNativeVehicleSlot({
    createPage: () => <HomePage />,
    releaseController: () => Registry.delete(HomeLogic, { force: true }),
  });
}
