import path from 'node:path';

/**
 * The file that a request path names below `root`, or undefined when it names none there. The path is
 * percent-decoded once; backslashes, NUL bytes and dot segments that would climb out are refused rather than
 * repaired, so "/web/%2e%2e/x", "/web/..%5cx" and "/web/%252e%252e/x" never reach outside.
 */
export function fileBelow(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\\') || decoded.includes('\0') || decoded.includes('%')) return undefined;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..')) return undefined;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const rel = path.relative(root, file);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  return file;
}

/** The single file name at the end of a request path, or undefined when there is none or it is not plain. */
export function lastSegmentName(requestPath: string): string | undefined {
  const raw = requestPath.slice(requestPath.lastIndexOf('/') + 1);
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  if (name === '' || name === '.' || name === '..' || /[\\/\0%]/.test(name)) return undefined;
  return name;
}
