// Crew cloud sign-in and the vessel list of the Connect screen.
import type { ScreenContext } from './screen';

/** Loads the stored cloud session and, with a token, lists the account's vessels. */
export function bootCrewSession(_ctx: ScreenContext): void {}

/** Wires "Sign in" and "Sign out". */
export function wireCrewButtons(_ctx: ScreenContext): void {}
