import { Rx } from '../../platform/toolkit/rx.ts';

/** Which follow-up dialog of the LAN search is open. */
export const ActiveDialog = { none: 'none', discoverTimeout: 'discoverTimeout' } as const;
export type ActiveDialog = (typeof ActiveDialog)[keyof typeof ActiveDialog];

/** The LAN search dialog, or the time-out dialog that replaced it, is open; no second one opens meanwhile. */
export const isShowingDiscover = new Rx(false);

/** The LAN search dialog is being replaced by the time-out dialog (its closing keeps `isShowingDiscover`). */
export const isShowTimeoutDialog = new Rx(false);

export const activeDialog = new Rx<ActiveDialog>(ActiveDialog.none);

/** The store answers but refuses the screen's signature: the screen's settings are wrong, not the network. */
export const settingsWrong = new Rx(false);

/** Back to the values of a fresh process (tests). */
export function resetDiscoverValues(): void {
  isShowingDiscover.value = false;
  isShowTimeoutDialog.value = false;
  activeDialog.value = ActiveDialog.none;
  settingsWrong.value = false;
}
