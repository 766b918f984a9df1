import type { MainTabLogic } from './logic';
import type { _MainTabPageState } from './view';

/*
 * The vehicle invitation check of the main tab page. These are the seams the page calls; they
 * query nothing yet and open no page.
 */

export function maybeTriggerFirstLoadInvitation(
  _page: _MainTabPageState,
  _logic: MainTabLogic,
): void {}

export function checkVehicleInvitationAsync(_page: _MainTabPageState): void {}
