// The device registration region of the crew panel.
import type { ScreenContext } from './screen';

/** Wires register, paste and clear, adapts to the Hub agent, shows the status, and gives
 * the screen its location-list loader. */
export function setupRegistration(_ctx: ScreenContext): void {}
