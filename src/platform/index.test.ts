/*
 * Checks the port holder through one port: reading it throws an error naming it until it is
 * installed, then returns the same object, while the "in" operator reports absence without
 * throwing.
 */
import { Platform, PortMissingError, installPlatform, resetPlatform } from './index';
import type { AppTask } from './device';

describe('Platform holder', () => {
  afterEach(resetPlatform);

  it('hands out installed ports and names a missing one', () => {
    expect(() => Platform.appTask).toThrow(PortMissingError);
    expect(() => Platform.appTask).toThrow('"appTask"');
    const appTask = { moveToBackground: jest.fn(), close: jest.fn(), exit: jest.fn() } as AppTask;
    installPlatform({ appTask });
    expect(Platform.appTask).toBe(appTask);
    expect('appTask' in Platform).toBe(true);
    expect('ble' in Platform).toBe(false);
  });
});
