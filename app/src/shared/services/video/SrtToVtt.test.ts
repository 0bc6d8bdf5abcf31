/*
 * Checks the conversion of SubRip text to WebVTT with one table of inputs and exact outputs. Each
 * row hands a whole SRT text to srtToVtt and compares the complete result, so blank lines and the
 * final line break count as much as the stamps. The rows cover line ends, stamp forms, text
 * escaping and blocks that cannot become a cue of their own. They share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { srtToVtt } from './SrtToVtt.js';

describe('srtToVtt', () => {
  // Short hours are padded on the left and short fractions on the right: "1:02:03,4" becomes
  // "01:02:03.400", since ",4" means 400 milliseconds, not 4. In the unreadable-timing row,
  // "stray" vanishes because no cue precedes it, and 61 seconds exceeds the limit of 59, so cue 2
  // goes with its text while cue 3 keeps its number.
  it.each([
    ['an empty text', '', 'WEBVTT\n'],
    [
      'two cues',
      '1\n00:00:00,000 --> 00:00:01,500\nListen to the beat.\n\n2\n00:00:01,500 --> 00:00:03,000\nOne, two,\nthree, four.\n',
      'WEBVTT\n\n1\n00:00:00.000 --> 00:00:01.500\nListen to the beat.\n\n2\n00:00:01.500 --> 00:00:03.000\nOne, two,\nthree, four.\n',
    ],
    [
      'Windows line ends, a byte order mark and trailing blank lines',
      '\uFEFF1\r\n00:00:05,250 --> 00:00:06,000\r\nHallo\r\n\r\n\r\n',
      'WEBVTT\n\n1\n00:00:05.250 --> 00:00:06.000\nHallo\n',
    ],
    ['old Mac line ends', '1\r00:00:01,000 --> 00:00:02,000\rA\r', 'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\nA\n'],
    ['a cue without a number', '00:00:01,000 --> 00:00:02,000\nNo id\n', 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nNo id\n'],
    [
      'short hours, missing hours and short fractions',
      '1\n1:02:03,4 --> 02:03,45\nX\n',
      'WEBVTT\n\n1\n01:02:03.400 --> 00:02:03.450\nX\n',
    ],
    [
      'hours beyond 99 and stamps already written with dots',
      '1\n123:00:00.000 --> 123:00:01.000\nLong\n',
      'WEBVTT\n\n1\n123:00:00.000 --> 123:00:01.000\nLong\n',
    ],
    ['the SubRip position box', '1\n00:00:01,000 --> 00:00:02,000 X1:40 X2:600 Y1:20 Y2:50\nBoxed\n', 'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\nBoxed\n'],
    ['an arrow inside the text', '1\n00:00:01,000 --> 00:00:02,000\nA --> B\n', 'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\nA --&gt; B\n'],
    ['markup inside the text', '1\n00:00:01,000 --> 00:00:02,000\n<i>kursiv</i> & <b>fett</b>\n', 'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\n<i>kursiv</i> & <b>fett</b>\n'],
    [
      'a stray blank line inside a cue',
      '1\n00:00:01,000 --> 00:00:02,000\nfirst\n\nsecond\n\n2\n00:00:03,000 --> 00:00:04,000\nthird\n',
      'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\nfirst\nsecond\n\n2\n00:00:03.000 --> 00:00:04.000\nthird\n',
    ],
    [
      'an unreadable timing line, which drops its cue',
      'stray\n\n1\n00:00:01,000 --> 00:00:02,000\nok\n\n2\n00:00:61,000 --> 00:01:02,000\nbad seconds\n\n3\n00:00:03,000 --> 00:00:04,000\ngood\n',
      'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\nok\n\n3\n00:00:03.000 --> 00:00:04.000\ngood\n',
    ],
    ['a cue without text', '1\n00:00:01,000 --> 00:00:02,000\n', 'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\n'],
  ])('converts %s', (_case, srt, vtt) => {
    expect(srtToVtt(srt)).toBe(vtt);
  });
});
