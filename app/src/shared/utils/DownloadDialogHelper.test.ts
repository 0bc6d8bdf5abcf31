/*
 * Pins the exact HTML built for a partly failed download: how many labels are listed, when the
 * remainder line appears and what gets escaped.
 */
import { describe, expect, it } from 'vitest';
import { DownloadDialogHelper } from './DownloadDialogHelper.js';

const labels = (count: number) => Array.from({ length: count }, (_, index) => `Item ${index + 1}`);

describe('the partial download dialog text', () => {
  it('lists five labels and counts the rest', () => {
    // Seven labels less the five listed leave 2. Only the first {count} is replaced, so the second
    // stays as written.
    expect(DownloadDialogHelper.buildPartialDescription('<p>Some failed.</p>', 'These:', labels(7), 'and {count} more ({count})')).toBe(
      '<p>Some failed.</p><br><br>These:<br><b>Item 1</b><br><b>Item 2</b><br><b>Item 3</b><br><b>Item 4</b><br><b>Item 5</b><br>and 2 more ({count})',
    );
  });

  it('has no remainder line for five labels or fewer', () => {
    expect(DownloadDialogHelper.buildPartialDescription('D', 'L', labels(5), '{count} more')).not.toContain('more');
    expect(DownloadDialogHelper.buildPartialDescription('D', 'L', [], '{count} more')).toBe('D<br><br>L<br>');
  });

  it('escapes labels and the remainder line with decimal references', () => {
    // Six labels leave a remainder of 1. The template is escaped as well, unlike the description
    // and lead.
    const text = DownloadDialogHelper.buildPartialDescription('D', 'L', ['Tom & <Jerry> "1" \'2\'', ...labels(5)], '<i>{count}</i>');
    expect(text).toContain('<b>Tom &#38; &#60;Jerry&#62; &#34;1&#34; &#39;2&#39;</b>');
    expect(text.endsWith('<br>&#60;i&#62;1&#60;/i&#62;')).toBe(true);
  });
});
