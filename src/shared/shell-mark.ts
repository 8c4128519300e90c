// The mark the native shell adds to its web view's user agent (`appendUserAgent` in the
// shell config): Android joins it to the web view's own agent with a space, iOS sets it as
// the application name WebKit appends. Unlike the bridge, which the Android shell gives only
// to pages of its own origin, the mark is on every page the web view shows, so an onboard
// page can tell that it runs inside the app.
export const SHELL_USER_AGENT_MARK = 'TaliskaShell/1';

const MARK = /(^|\s)TaliskaShell\/\d+(\s|$)/;

/** Whether a user-agent text carries the shell's mark (any version of it). */
export function carriesShellMark(userAgent: unknown): boolean {
  return typeof userAgent === 'string' && MARK.test(userAgent);
}
