/*
 * Starts the worker and the reading of the PDF ahead of `ViewerPage`, which takes both over when
 * it opens.
 */
import { startEarly } from './EarlyStart.js';

startEarly(window);
