/** A request whose answer did not begin within its limit. */
export class NoAnswerError extends Error {
  constructor(readonly limitMs: number, options?: ErrorOptions) {
    super(`No answer within ${limitMs} ms`, options);
    this.name = 'NoAnswerError';
  }
}

/**
 * Starts a request with a signal that ends it when its answer has not begun within the limit.
 * Once the answer has begun the limit no longer applies, so a long body streams to its end. The
 * caller's own signal still ends the request at any time.
 */
export async function answerBeginsWithin<T>(limitMs: number | undefined, callerSignal: AbortSignal | undefined, start: (signal: AbortSignal | undefined) => Promise<T>): Promise<T> {
  if (limitMs === undefined) return start(callerSignal);
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), limitMs);
  const signal = callerSignal ? AbortSignal.any([callerSignal, limit.signal]) : limit.signal;
  try {
    return await start(signal);
  } catch (error) {
    if (limit.signal.aborted && !callerSignal?.aborted) throw new NoAnswerError(limitMs, { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
