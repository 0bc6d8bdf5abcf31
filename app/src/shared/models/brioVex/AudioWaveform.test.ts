/*
 * Checks the shape of the filter text for usable colours and the empty result for unusable input.
 */
import { describe, expect, it } from 'vitest';
import { waveformFilter } from './AudioWaveform.js';

describe('waveformFilter', () => {
  it.each(['00a4d6', '#00a4d6', '0AF', '#0af'])('turns %s into a CSS filter text', (colour) => {
    expect(waveformFilter(colour).color).toMatch(/^invert\(\d+%\) sepia\(\d+%\) saturate\(\d+%\) hue-rotate\(\d+deg\) brightness\(\d+%\) contrast\(\d+%\)$/);
  });

  // "#12345" fails for its five digits, 42 for not being a string.
  it.each([undefined, '', 'undefined', 'zzz', '#12345', 42])('leaves the waveform untinted for %s', (colour) => {
    expect({ ...waveformFilter(colour) }).toEqual({ color: '' });
  });
});
