import { TemplateController } from '../../controllers/TemplateController.js';
import { tellNoConnection } from '../../controllers/NoConnection.js';
import { App } from '../../pages/App.js';
import { HtmlTemplate } from '../HtmlTemplate.js';
import { downloadedMark } from '../ContentsRows.js';
import { rowForKey } from '../ListKeys.js';
import { readContext } from '../Template.js';

/** Rows are brought this far below the list's top when they lie outside it. */
const ROW_OFFSET = 176;
const CHAPTER_OFFSET = 88;
/** The control of each row of the pane: a chapter's toggle and a media item's open control. */
const ROW_CONTROL = '.contents-chapter-text, .contents-media-item-text';

interface ContentsContext {
  openChapterId?: string;
  openMediaItemId?: string;
}

/** The contents pane of the open journal (page global `contents`). */
export class Contents extends HtmlTemplate {
  static ready(base64Context: string): void {
    TemplateController.resetCenterCol();
    void App.translationController.translateDocument(document);
    const context = readContext<ContentsContext>(base64Context);
    Contents.scrollToOpenEntry(document, context);
  }

  /** Keeps the open row in sight without moving a list whose row is visible already. */
  static scrollToOpenEntry(doc: Document, context: ContentsContext): void {
    const list = doc.querySelector<HTMLElement>('.contents-material-structure-wrapper');
    if (!list) return;
    const row = context.openMediaItemId ? findByData(doc, '.contents-media-item', 'data-mediaitemid', context.openMediaItemId) : undefined;
    if (row) {
      const rowBox = row.getBoundingClientRect();
      const listBox = list.getBoundingClientRect();
      if (!(rowBox.top >= listBox.top && rowBox.bottom <= listBox.bottom)) list.scrollTop += rowBox.top - listBox.top - ROW_OFFSET;
      return;
    }
    const chapter = context.openChapterId ? findByData(doc, '.contents-chapter', 'data-chapterid', context.openChapterId) : undefined;
    if (chapter) list.scrollTop = chapter.offsetTop - CHAPTER_OFFSET;
  }

  /** A chapter row: its data and the journal's, read from the contents pane's markup. */
  static async openChapter(chapter: HTMLElement): Promise<void> {
    releasePointerFocus(window.event);
    const journal = journalData(chapter);
    await App.contentController.openChapter(chapter, journal.materialTitle, journal.materialImage, chapter.dataset.chapterTitle ?? '', journal.code, chapter.dataset.chapterid ?? '');
    // The controller marks the open chapter; the toggles say which one it is.
    for (const block of document.querySelectorAll<HTMLElement>('.contents-chapter')) {
      block.querySelector(':scope > .contents-chapter-headline > .contents-chapter-text')?.setAttribute('aria-expanded', String(block.dataset.open === 'true'));
    }
  }

  /**
   * The pane by keyboard: Up, Down, Home and End go through the rows on show; Right opens a closed
   * chapter and Left closes an open one; Left on a media item goes to its chapter. A key on a row's
   * star or download control counts as on the row.
   */
  static handleKeyDown(event: KeyboardEvent): void {
    const target = event.target instanceof HTMLElement ? event.target : undefined;
    const row = target?.closest('.contents-media-item') ?? target?.closest('.contents-chapter-headline');
    const control = row?.querySelector<HTMLElement>(ROW_CONTROL);
    const chapter = row?.closest<HTMLElement>('.contents-chapter');
    if (!control || !chapter || event.altKey || event.ctrlKey || event.metaKey) return;
    const onChapter = control.classList.contains('contents-chapter-text');
    const open = chapter.dataset.open === 'true';
    if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
      event.preventDefault();
      if (onChapter && open === (event.key === 'ArrowLeft')) void Contents.openChapter(chapter);
      else if (!onChapter && event.key === 'ArrowLeft') chapter.querySelector<HTMLElement>('.contents-chapter-text')?.focus();
      return;
    }
    const pane = event.currentTarget instanceof HTMLElement ? event.currentTarget : document;
    const rows = [...pane.querySelectorAll<HTMLElement>(ROW_CONTROL)].filter((each) => each.getClientRects().length > 0);
    const next = rowForKey(rows, control, event.key);
    if (!next) return;
    event.preventDefault();
    next.focus();
  }

  static async openMediaItem(event: Event | undefined, row: HTMLElement): Promise<void> {
    event?.stopPropagation();
    releasePointerFocus(event);
    for (const other of document.querySelectorAll('.contents-media-item.active')) {
      other.classList.remove('active');
      other.querySelector('.contents-media-item-text')?.removeAttribute('aria-current');
    }
    row.classList.add('active');
    row.querySelector('.contents-media-item-text')?.setAttribute('aria-current', 'true');
    App.searchController.clearHighlight();
    await App.contentController.openMediaItem(row.dataset.mediaitemid ?? '');
  }

  static async downloadMediaItem(button: HTMLElement): Promise<void> {
    window.event?.stopPropagation();
    if (button.classList.contains('already-downloaded')) return;
    const hadFocus = document.activeElement === button;
    // Taken before the connection check: a second click while it is asked would download the item again.
    button.classList.add('already-downloaded');
    if (!(await App.mainController.hasInternet())) {
      button.classList.remove('already-downloaded');
      if (hadFocus) button.focus();
      void tellNoConnection((key) => App.mainController.getText(key), App.displayController);
      return;
    }
    const ids = itemData(button);
    const container = button.parentElement;
    const loader = document.createElement('span');
    loader.className = 'contents-loader spinner small';
    container?.prepend(loader);
    const done = await App.contentController.downloadMediaItem(ids.code, ids.chapterId, ids.subChapterId, ids.mediaItemId);
    loader.remove();
    if (done) {
      button.remove();
      const row = container?.closest('.contents-media-item');
      if (container && row) {
        container.prepend(downloadedMark(row));
        void App.translationController.translateDocument(container);
      }
    } else {
      button.classList.remove('already-downloaded');
    }
    // The button is gone or was hidden: the keyboard stays on the row.
    if (hadFocus && !button.isConnected) button.closest('.contents-media-item')?.querySelector<HTMLElement>('.contents-media-item-text')?.focus();
    else if (hadFocus) button.focus();
  }

  /** The star of a chapter row or of a media item row. */
  static async addToFavourites(icon: HTMLElement): Promise<void> {
    window.event?.stopPropagation();
    const ids = itemData(icon);
    const item = icon.closest<HTMLElement>('.contents-media-item');
    const chapter = icon.closest<HTMLElement>('.contents-chapter');
    const chapterTitle = chapter?.dataset.chapterTitle ?? '';
    const remove = icon.parentElement?.querySelector<HTMLElement>('.contents-favourite-remove');
    swapStar(icon, remove);
    icon.classList.add('already-favourite');
    if (item) {
      const data = item.dataset;
      await App.favouriteController.addFavourite(
        data.mediaTitle ?? '',
        ids.materialTitle,
        chapterTitle,
        ids.code,
        ids.chapterId,
        ids.subChapterId,
        ids.mediaItemId,
        data.mediaType ?? '',
        data.page ?? '',
        data.mediaName ?? '',
      );
    } else {
      await App.favouriteController.addFavourite(chapterTitle, ids.materialTitle, '', ids.code, ids.chapterId, 'null', 'null', '', '', '');
    }
  }

  static async removeFavourite(icon: HTMLElement): Promise<void> {
    window.event?.stopPropagation();
    const ids = itemData(icon);
    const add = icon.parentElement?.querySelector<HTMLElement>('.contents-favourite-add');
    add?.classList.remove('already-favourite');
    swapStar(icon, add);
    await App.favouriteController.removeFavourite(ids.mediaItemId, ids.chapterId);
  }

  static async showProductInfo(sender: HTMLElement): Promise<void> {
    window.event?.stopPropagation();
    await App.contentController.showProductInfo(journalData(sender).code);
  }
}

/**
 * A row clicked with the mouse keeps no focus, so that Space then plays and pauses the item's
 * medium as before; a row chosen by keyboard keeps it, and the keyboard stays in the list.
 */
function releasePointerFocus(event: Event | undefined): void {
  if (!(event instanceof MouseEvent) || event.detail === 0) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused.closest('.contents')) focused.blur();
}

/** Hides one star and shows the other; a keyboard on the hidden one moves to the shown one. */
function swapStar(hidden: HTMLElement, shown: HTMLElement | null | undefined): void {
  const hadFocus = document.activeElement === hidden;
  hidden.style.display = 'none';
  if (!shown) return;
  shown.style.display = '';
  if (hadFocus) shown.focus();
}

/** The journal's data on the contents pane's root. */
function journalData(element: Element): { code: string; materialTitle: string; materialImage: string } {
  const root = element.closest<HTMLElement>('.contents');
  return { code: root?.dataset.code ?? '', materialTitle: root?.dataset.materialTitle ?? '', materialImage: root?.dataset.materialImage ?? '' };
}

/** The ids of the row a control sits in; "null" for a chapter row's sub-chapter and media item. */
function itemData(control: Element): { code: string; materialTitle: string; chapterId: string; subChapterId: string; mediaItemId: string } {
  const journal = journalData(control);
  const item = control.closest<HTMLElement>('.contents-media-item');
  return {
    code: journal.code,
    materialTitle: journal.materialTitle,
    chapterId: control.closest<HTMLElement>('.contents-chapter')?.dataset.chapterid ?? '',
    subChapterId: item ? (control.closest<HTMLElement>('.contents-subchapter')?.dataset.subchapterid ?? '') : 'null',
    mediaItemId: item?.dataset.mediaitemid ?? 'null',
  };
}

function findByData(doc: Document, selector: string, attribute: string, value: string): HTMLElement | undefined {
  return [...doc.querySelectorAll<HTMLElement>(selector)].find((element) => element.getAttribute(attribute) === value);
}
