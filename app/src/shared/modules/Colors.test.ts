/*
 * Checks the choice of text colour and the conversion to hexadecimal; a fake reader passed as
 * second argument replaces image loading, so no page is needed.
 */
import { describe, expect, it } from 'vitest';
import { Colors } from './Colors.js';

describe('Colors', () => {
  // 0xba is 186, exactly the limit, and keeps light text; 0xbb is 187 and gets dark text.
  it.each([
    ['#bababa', '#ffffff'],
    ['bbbbbb', '#000000'],
    ['#ffffff', '#000000'],
    ['#155ba2', '#ffffff'],
  ])('text on %s is %s', (background, text) => {
    expect(Colors.pickTextColorBasedOnBgColorSimple(background, '#ffffff', '#000000')).toBe(text);
  });

  it('turns the dominant colour into lower-case hexadecimal, and gives nothing on a failure', async () => {
    expect(await Colors.getColorFromImage('blob:x', async () => [255, 10, 171, 255])).toBe('#ff0aab');
    expect(await Colors.getTextColorFromImage('blob:x', async () => [250, 250, 250])).toBe('#000000');
    expect(await Colors.getColorFromImage('blob:x', async () => Promise.reject(new Error('unreadable')))).toBeUndefined();
    expect(await Colors.getTextColorFromImage('blob:x', async () => [])).toBeUndefined();
    expect(Colors.componentToHex(7)).toBe('07');
  });
});
