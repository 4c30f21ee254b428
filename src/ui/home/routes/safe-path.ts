import path from 'node:path';

/**
 * A request path percent-decoded once, with its dot segments removed (standard URI normalisation), or
 * undefined when it is not one the bundle folder can serve. The first segment names the folder ("web"): a ".."
 * that would climb out of it is refused, as are backslashes, NUL bytes and a "%" left after decoding, so
 * "/web/assets/../kds.html" is "/web/kds.html" while "/web/%2e%2e/x", "/web/..%5cx" and "/web/%252e%252e/x"
 * name nothing.
 */
export function normalisedPath(requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (!decoded.startsWith('/') || decoded.includes('\\') || decoded.includes('\0') || decoded.includes('%')) return undefined;
  const segments = decoded.slice(1).split('/');
  const kept: string[] = [];
  for (const [i, segment] of segments.entries()) {
    const last = i === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..') {
        if (kept.length <= 1) return undefined;
        kept.pop();
      }
      if (last) kept.push('');
      continue;
    }
    kept.push(segment);
  }
  return `/${kept.join('/')}`;
}

/** The file that a request path names below `root`, or undefined when it names none there (`normalisedPath`). */
export function fileBelow(root: string, requestPath: string): string | undefined {
  const normal = normalisedPath(requestPath);
  if (normal === undefined) return undefined;
  const file = path.resolve(root, `.${normal}`);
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
