import { readOpenParameters } from './OpenParameters.js';

/**
 * What the viewer page starts before its main script has loaded: the pdf.js worker, whose large
 * script then loads and compiles beside the main one, and the read of the document's bytes.
 */
export interface EarlyStart {
  worker: Worker;
  /** The answer for the file of the page's address; absent when the address names no file the viewer may open. */
  response?: Promise<Response>;
}

const KEY = Symbol.for('qzi.pdfviewer.earlyStart');

export function startEarly(window: Window & typeof globalThis): void {
  const start: EarlyStart = { worker: new window.Worker(new URL('pdfjs/pdf.worker.min.mjs', import.meta.url), { type: 'module' }) };
  try {
    start.response = window.fetch(readOpenParameters(window.location).file);
    // A failed read is reported when the viewer takes the answer, not as an unhandled rejection here.
    start.response.catch(() => undefined);
  } catch {
    // The viewer reads the address again and shows why it cannot open it.
  }
  (window as unknown as Record<symbol, EarlyStart>)[KEY] = start;
}

/** Takes what `startEarly` started, once; nothing when it did not run. */
export function takeEarlyStart(window: Window): EarlyStart | undefined {
  const holder = window as unknown as Record<symbol, EarlyStart | undefined>;
  const start = holder[KEY];
  holder[KEY] = undefined;
  return start;
}
