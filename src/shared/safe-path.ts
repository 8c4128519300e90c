// Paths that a server or a link names are appended to a vessel's base address. Only a plain
// absolute path keeps the request on that host: "@evil.test" would turn the base into user
// info, ".evil.test" or ":1@evil.test" would extend its host, and "//evil.test" reads as
// another host wherever the base is empty or relative. Backslashes and control characters
// are refused too, since browsers fold "\" into "/" and drop tabs and line breaks.

const UNSAFE_CHARACTER = /[\u0000-\u001f\u007f\\]/;

/** Whether `path` can follow a base address without changing its host. */
export function isSafePath(path: unknown): path is string {
  return typeof path === 'string' && path.startsWith('/') && !path.startsWith('//') && !UNSAFE_CHARACTER.test(path);
}

/** `path` when it is safe to append to a base, else `fallback`. */
export function safePath(path: unknown, fallback: string): string {
  return isSafePath(path) ? path : fallback;
}
