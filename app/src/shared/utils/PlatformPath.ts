/**
 * Paths of the content tree, built in both processes: the view has no Node `path`, yet the paths it
 * builds must match the core's, so both take the separator from the platform the app runs on.
 */
export type PathSeparator = '/' | '\\';

let separator: PathSeparator | undefined;

export function platformPathSeparator(): PathSeparator {
  separator ??= detectSeparator();
  return separator;
}

function detectSeparator(): PathSeparator {
  const host = globalThis as { process?: { platform?: unknown }; navigator?: { userAgent?: unknown } };
  const platform = host.process?.platform;
  if (typeof platform === 'string') return platform === 'win32' ? '\\' : '/';
  const agent = host.navigator?.userAgent;
  return typeof agent === 'string' && /\bWindows\b/.test(agent) ? '\\' : '/';
}

/** The segments joined with the platform's separator. */
export function joinSegments(segments: readonly string[], sep: PathSeparator = platformPathSeparator()): string {
  return segments.join(sep);
}

/** `relative` below `base`; trailing separators of the base are not doubled, a root stays a root. */
export function joinPath(base: string, relative: string, sep: PathSeparator = platformPathSeparator()): string {
  const trimmed = base.replace(/[\\/]+$/, '');
  return trimmed + sep + relative;
}
