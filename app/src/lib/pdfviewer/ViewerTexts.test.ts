// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import './pdfjsGlobal.js';
import { ViewerTexts } from './ViewerTexts.js';

/**
 * Mutation observers report asynchronously, so the tests wait for a zero timeout before they look
 * at the labels.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the texts pdf.js puts into the viewer's pages", () => {
  it('names each page region from the page text, again when the app puts in its language and when pdf.js relabels a page', async () => {
    document.body.innerHTML = '<span id="name" hidden>Seite {page}</span><div id="viewer"></div>';
    const viewer = document.getElementById('viewer')!;
    const texts = new ViewerTexts(document.getElementById('name')!);
    viewer.innerHTML = '<div class="page" role="region" data-l10n-id="pdfjs-page-landmark" data-l10n-args=\'{"page":1}\'></div>';
    await texts.translate(viewer);
    const spread = document.createElement('div');
    spread.innerHTML = '<div class="page" role="region" data-l10n-id="pdfjs-page-landmark" data-l10n-args=\'{"page":2}\'></div>';
    // The page arrives inside a wrapper, and only the wrapper is reported as added. The label
    // therefore depends on the search through the inserted subtree.
    viewer.append(spread);
    await settled();
    const names = () => [...viewer.querySelectorAll('.page')].map((page) => page.getAttribute('aria-label'));
    expect(names()).toEqual(['Seite 1', 'Seite 2']);

    // Two changes are checked at once: the new pattern has to rename both pages, although nothing
    // about the second one changed, and the first also gets a label that is not a number.
    document.getElementById('name')!.textContent = 'Page {page}';
    viewer.querySelector('.page')!.setAttribute('data-l10n-args', '{"page":"iv"}');
    await settled();
    expect(names()).toEqual(['Page iv', 'Page 2']);
  });

  it('takes no notice of what pdf.js inserts while it pauses it, and follows the pages again once resumed', async () => {
    document.body.innerHTML = '<span id="name" hidden>Seite {page}</span><div id="viewer"></div>';
    const viewer = document.getElementById('viewer')!;
    const texts = new ViewerTexts(document.getElementById('name')!);
    await texts.translate(viewer);
    texts.pause();
    viewer.innerHTML = '<div class="page" data-l10n-id="pdfjs-page-landmark" data-l10n-args=\'{"page":1}\'></div>';
    await settled();
    expect(viewer.firstElementChild!.getAttribute('aria-label')).toBeNull();
    texts.resume();
    // What was inserted during the pause is not caught up on when watching resumes, so the page
    // needs a fresh change of its attributes to receive its name.
    viewer.firstElementChild!.setAttribute('data-l10n-args', '{"page":5}');
    await settled();
    expect(viewer.firstElementChild!.getAttribute('aria-label')).toBe('Seite 5');
  });
});
