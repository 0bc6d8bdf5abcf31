// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { markRowsDownloaded } from './ContentsRows.js';

/**
 * Builds the parts of a row that markRowsDownloaded looks up: the id, the open control and the
 * download button. The extra class lets a test put the button into the state of a running
 * download.
 */
function row(id: string, buttonClass = ''): string {
  return `<div class="contents-media-item" data-mediaitemid="${id}"><button class="contents-media-item-text">${id}</button>
    <div class="contents-media-item-download-wrapper"><button class="contents-media-item-download ${buttonClass}">get</button></div></div>`;
}

describe('marking the rows the library holds', () => {
  it('swaps the button of each held item for the mark, leaves the others and a row whose own download runs, and keeps the keyboard on the row', () => {
    document.body.innerHTML = `<div class="contents">${row('held')}${row('missing')}${row('running', 'already-downloaded')}</div>`;
    const pane = document.querySelector<HTMLElement>('.contents')!;
    // The focus sits on the very button that is about to be replaced; removing a focused element
    // would otherwise leave the keyboard on no control.
    document.querySelector<HTMLElement>('[data-mediaitemid="held"] .contents-media-item-download')!.focus();

    // 'running' is in the set as well, so only its button's class can keep that row unchanged;
    // 'missing' has a plain button but is not in the set.
    markRowsDownloaded(pane, new Set(['held', 'running']));

    // Counts buttons and marks in a row: [0, 1] means swapped, [1, 0] means untouched. Counting
    // both would also reveal a mark added beside a button.
    const state = (id: string) => {
      const wrapper = pane.querySelector(`[data-mediaitemid="${id}"] .contents-media-item-download-wrapper`)!;
      return [wrapper.querySelectorAll('.contents-media-item-download').length, wrapper.querySelectorAll('.contents-media-item-icon-download-icon').length];
    };
    expect([state('held'), state('missing'), state('running')]).toEqual([[0, 1], [1, 0], [1, 0]]);
    // The open control's text is the row's id, so 'held' shows that focus moved to that row's
    // control.
    expect(document.activeElement?.textContent).toBe('held');
    // A screen reader hears the mark, also on the row's open control that it describes.
    const mark = pane.querySelector<HTMLImageElement>('[data-mediaitemid="held"] .contents-media-item-icon-download-icon')!;
    expect([mark.alt, mark.dataset.labelkey]).toEqual(['Heruntergeladen', 'contents.downloaded']);
    expect(pane.querySelector('[data-mediaitemid="held"] .contents-media-item-text')!.getAttribute('aria-describedby')).toBe(mark.id);
  });
});
