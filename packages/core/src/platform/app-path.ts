/**
 * Paths in the app-specific storage directory are relative and "/"-separated ("log/talker_2024-05-06.log").
 * Every file-system adapter resolves them through `appPathSegments`, so no path can leave that directory.
 */

/** Whether `code` is a control character (C0 or DEL). */
export function isControlCode(code: number): boolean {
  return code < 0x20 || code === 0x7f;
}

function hasForbidden(name: string): boolean {
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    // 0x5c is the backslash, a path separator elsewhere.
    if (isControlCode(c) || c === 0x5c) return true;
  }
  return false;
}

/** Whether `name` can be one segment of a path: not empty, not "." or "..", no separator or control character. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !hasForbidden(name);
}

/** The segments of `path`; fails with a RangeError for an absolute path or one that climbs out. */
export function appPathSegments(path: string): string[] {
  const segments = typeof path === 'string' ? path.split('/') : [];
  if (segments.length === 0 || !segments.every(isPlainFileName)) {
    throw new RangeError(
      `"path" expected a relative path inside the app storage directory, got ${JSON.stringify(path)}`,
    );
  }
  return segments;
}

/** `dir` + "/" + `name`, where `name` must be a plain file name. */
export function joinAppPath(dir: string, name: string): string {
  if (!isPlainFileName(name))
    throw new RangeError(`"name" expected a plain file name, got ${JSON.stringify(name)}`);
  return `${appPathSegments(dir).join('/')}/${name}`;
}

/** The last segment of `path`. */
export function appPathBaseName(path: string): string {
  return appPathSegments(path).at(-1) as string;
}

/** Everything before the last segment of `path`; "" for a top-level entry. */
export function appPathDirName(path: string): string {
  return appPathSegments(path).slice(0, -1).join('/');
}
