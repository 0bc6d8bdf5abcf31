import { hexToCSSFilter } from 'hex-to-css-filter';
import { CssFilter } from './CssFilter.js';

/** The generic waveform, relative to the view's pages (client/render/pages beside client/design). */
export const GENERIC_AUDIO_ICON = '../../design/icons/audioicon-generic.svg';
/** Where the view's pages find the files of the content root, the journal's cover among them. */
export const LIBRARY_PATH = '/library/';

const HEX_COLOUR = /^(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/**
 * The CSS filter that tints the waveform in the material's colour. Colours come with or without
 * "#"; without a usable colour the filter is empty, so the waveform shows in its own colour.
 */
export function waveformFilter(colour: unknown): CssFilter {
  const filter = new CssFilter();
  filter.color = '';
  if (typeof colour !== 'string') return filter;
  const hex = colour.trim().replace(/^#+/, '');
  if (!HEX_COLOUR.test(hex)) return filter;
  try {
    filter.color = hexToCSSFilter('#' + hex).filter;
  } catch {
    // The solver refuses what it cannot parse; the untinted waveform still shows.
  }
  return filter;
}
