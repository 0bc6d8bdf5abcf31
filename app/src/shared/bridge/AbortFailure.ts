/** The failure of an abandoned request, the same on both ends of the bridge. */
export function createAbortFailure(): Error {
  const failure = new Error('Aborted');
  failure.name = 'AbortError';
  return failure;
}

export function isAbortFailure(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}
