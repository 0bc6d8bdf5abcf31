import { MAX_ZOOM, MIN_ZOOM } from './OpenParameters.js';

/** The zoom levels in percent that the zoom buttons step through, bounded at both ends. */
export const ZOOM_STEPS: readonly number[] = [MIN_ZOOM, 33, 50, 67, 75, 80, 90, 100, 110, 125, 150, 175, 200, 250, 300, MAX_ZOOM];

/** The next larger step; the largest stays. A level between steps goes to the step above it. */
export function zoomInFrom(percent: number): number {
  return ZOOM_STEPS.find((step) => step > percent + 0.5) ?? MAX_ZOOM;
}

/** The next smaller step; the smallest stays. */
export function zoomOutFrom(percent: number): number {
  return [...ZOOM_STEPS].reverse().find((step) => step < percent - 0.5) ?? MIN_ZOOM;
}
