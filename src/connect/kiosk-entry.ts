// The kiosk flavor's part of the Connect screen: its page changes and the automatic guest entry.
import type { ScreenContext } from './screen';

export function applyKioskUi(_ctx: ScreenContext): void {}

/** The kiosk wait that starts on a zero-delay timer after the start sequence. */
export function startKioskWait(_ctx: ScreenContext): void {}
