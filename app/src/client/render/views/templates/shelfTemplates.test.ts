// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { compileViewTemplates } from '../../testing/viewTestKit.js';
import { Template } from '../Template.js';

// The partials have to be registered under these names before the first shelf is rendered.
beforeAll(() => {
  Template.useCompiled(compileViewTemplates());
  for (const name of ['shelfCover', 'shelfTile', 'shelfEmpty']) Template.registerPartial(name, `render/views/partials/${name}.hbs`);
});

/**
 * The box is never attached to the document, so tests must query the returned element and not the
 * page.
 */
function render(template: string, context: unknown): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = Template.loadTemplate(`render/views/templates/${template}.hbs`, context) ?? '';
  return box;
}

/**
 * A journal with defaults for a plain tile; `extra` is spread last and can add fields or replace
 * them, such as the title.
 */
const entry = (code: string, status: string, extra: Record<string, unknown> = {}) => ({
  code,
  status,
  materialTitle: `Titel ${code}`,
  materialSubTitle: 'Band',
  itemCount: 12,
  downloadCount: 5,
  local_path_materialImageUrl: `${code}/${code}.jpg`,
  ...extra,
});

/** The handlers a tile's controls call, in document order. */
const handlers = (tile: Element) => [...tile.querySelectorAll('[onclick]')].map((element) => element.getAttribute('onclick')!.replace(/\(.*$/s, ''));

describe('shelf tiles by state', () => {
  // Each row gives a status, extra fields and the handlers expected in document order. Layout type
  // '9' switches a tile to the e-book handlers. A status the template does not know offers no
  // control, just like 'cancelling' and 'deleting'.
  it.each([
    ['available', {}, ['shelf.openJournal', 'shelf.downloadEverything']],
    ['available', { materialLayoutType: '9' }, ['shelf.requestEbookDownload', 'shelf.downloadEbook']],
    ['reload', {}, ['shelf.openJournal', 'shelf.downloadEverything']],
    ['downloading', {}, ['shelf.openJournal', 'shelf.openJournal', 'event.stopPropagation']],
    ['downloading', { materialLayoutType: '9' }, ['shelf.loadEbook', 'shelf.loadEbook', 'event.stopPropagation']],
    ['downloaded', {}, ['shelf.openJournal', 'shelf.deleteJournal']],
    ['downloaded-partial', {}, ['shelf.openJournal', 'shelf.downloadMissing', 'shelf.deleteJournal']],
    ['cancelling', {}, []],
    ['deleting', {}, []],
    ['unknown', {}, []],
  ])('%s %j offers %j', (status, extra, expected) => {
    const tile = render('shelf', { journals: [entry('aaaaaaaa', status, extra)], contentRootDirectory: '/r' }).querySelector('.book-item')!;
    // Only the text before the first parenthesis of a handler is compared. For the third control
    // of a downloading tile that is 'event.stopPropagation', so whatever the handler calls
    // afterwards is not checked here.
    expect(handlers(tile)).toEqual(expected);
    // The title shows in every state, even where the tile offers no control.
    expect(tile.querySelector('.book-item-title')?.textContent).toBe('Titel aaaaaaaa');
  });

  it('counts downloads with the item count, except for e-books and the one product that shows the number alone', () => {
    const shelf = render('shelf', {
      journals: [
        entry('aaaaaaaa', 'downloading'),
        entry('bbbbbbbb', 'downloading', { materialLayoutType: '9' }),
        entry('cccccccc', 'downloading', { materialProductID: '19d2b8b1-6ad5-4ac8-93c8-5e45129b837d' }),
      ],
    });
    // With `itemCount` 12 the plain journal reads '-/12', while the other two show the dash alone.
    // The entry's `downloadCount` of 5 appears in none of them.
    expect([...shelf.querySelectorAll('.count-line')].map((line) => line.textContent!.replace(/\s+/g, ''))).toEqual(['-/12', '-', '-']);
    // The element's id ends in the journal code, so each tile's count can be addressed separately.
    expect(shelf.querySelector('#download-count-aaaaaaaa')).not.toBeNull();
  });

  it('shows an incompatible journal dimmed and inert, and a title of markup as text', () => {
    const shelf = render('shelf', {
      journals: [entry('aaaaaaaa', 'available', { incompatibleContent: true, materialTitle: '<img src=x onerror=alert(1)>' })],
    });
    const tile = shelf.querySelector('.book-item.incompatible')!;
    // The same status without the flag offers two handlers, so the empty list is due to
    // `incompatibleContent`.
    expect(handlers(tile)).toEqual([]);
    // Reading the markup back as text shows that the title was escaped; the next check confirms
    // that no image element came of it.
    expect(tile.querySelector('.book-item-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(shelf.querySelectorAll('img[src="x"]')).toHaveLength(0);
  });

  it('puts the overlay over the cover in the entry colours, else the dark material colour, else a default, and none on a partial download', () => {
    const shelf = render('shelf', {
      journals: [
        entry('aaaaaaaa', 'available', { materialImageOverlayText: 'Klasse 5', materialImageOverlayBackgroundColour: '123456' }),
        entry('bbbbbbbb', 'available', { materialImageOverlayText: 'Neu', materialDescription: { materialColourDark: '#654321' } }),
        entry('cccccccc', 'downloaded-partial', { materialImageOverlayText: 'Teil' }),
        // Neither colour: the one tile falls back instead of emptying the shelf.
        entry('dddddddd', 'available', { materialImageOverlayText: 'Ohne Farbe' }),
      ],
    });
    const overlays = [...shelf.querySelectorAll<HTMLElement>('.book-item-overlay')];
    // The entry's own colour comes without a hash and gets one, '123456' becoming '#123456', while
    // the material colour already has its own. The partial download 'Teil' is missing, so four
    // tiles give three overlays.
    expect(overlays.map((overlay) => [overlay.textContent, overlay.getAttribute('style')])).toEqual([
      ['Klasse 5', 'color: #ffffff; background: #123456'],
      ['Neu', 'color: #ffffff; background: #654321'],
      ['Ohne Farbe', 'color: #ffffff; background: #155ba2'],
    ]);
    expect(shelf.querySelectorAll('.book-item')).toHaveLength(4);
  });

  it('shows the empty shelf and, in a group, the titles without the group name', () => {
    expect(render('shelf', { journals: [] }).querySelector('[data-resourcekey="books.noContentAvailable"]')).not.toBeNull();
    const group = render('shelfGroup', { groupTitle: 'Course 2', groupSubTitle: 'Digitale Werkbox', journals: [entry('aaaaaaaa', 'downloading', { materialTitle: 'Course 2 Workbook' })] });
    // The group title is cut from the front: 'Course 2 Workbook' in the group 'Course 2' leaves
    // 'Workbook'.
    expect(group.querySelector('.book-item-title')?.textContent).toBe('Workbook');
    // The entry does carry the subtitle 'Band'; the group view leaves it out.
    expect(group.querySelector('.book-item-subtitle')).toBeNull();
    expect(group.querySelector('.count-line')?.textContent!.replace(/\s+/g, '')).toBe('-/12');
  });
});
