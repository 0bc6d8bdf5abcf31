import { DialogTypes } from '../../../../shared/enums/DialogTypes.js';
import { TemplateController } from '../../controllers/TemplateController.js';
import { App } from '../../pages/App.js';
import { HtmlTemplate } from '../HtmlTemplate.js';
import { readContext } from '../Template.js';

/** Rows are brought this far below the list's top when they lie outside it. */
const ROW_OFFSET = 176;
const CHAPTER_OFFSET = 88;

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

  static async openChapter(sender: HTMLElement, materialTitle: string, materialImage: string, chapterTitle: string, journalId: string, chapterId: string): Promise<void> {
    await App.contentController.openChapter(sender, materialTitle, materialImage, chapterTitle, journalId, chapterId);
  }

  static async openMediaItem(event: Event | undefined, row: HTMLElement, mediaItemId: string): Promise<void> {
    event?.stopPropagation();
    for (const other of document.querySelectorAll('.contents-media-item.active')) other.classList.remove('active');
    row.classList.add('active');
    App.searchController.clearHighlight();
    await App.contentController.openMediaItem(mediaItemId);
  }

  static async downloadMediaItem(button: HTMLElement, journalId: string, chapterId: string, subChapterId: string, mediaItemId: string): Promise<void> {
    window.event?.stopPropagation();
    if (button.classList.contains('already-downloaded')) return;
    if (!(await App.mainController.hasInternet())) {
      const [headline, text] = await Promise.all([App.mainController.getText('content.noConnection'), App.mainController.getText('content.connectionRequired')]);
      void App.displayController.openDialog(DialogTypes.WARNING, false, headline ?? '', text ?? '');
      return;
    }
    const container = button.parentElement;
    button.classList.add('already-downloaded');
    const loader = document.createElement('span');
    loader.className = 'contents-loader spinner small';
    container?.prepend(loader);
    const done = await App.contentController.downloadMediaItem(journalId, chapterId, subChapterId, mediaItemId);
    loader.remove();
    if (done) {
      const mark = document.createElement('img');
      mark.className = 'contents-media-item-icon-download-icon';
      mark.src = '../../design/icons/check-active.svg';
      mark.alt = '';
      button.remove();
      container?.prepend(mark);
    } else {
      button.classList.remove('already-downloaded');
    }
  }

  static async addToFavourites(
    icon: HTMLElement,
    title: string,
    materialTitle: string,
    chapterTitle: string,
    journalId: string,
    chapterId: string,
    subChapterId: string,
    mediaItemId: string,
    mediaType: string,
    page = '',
    mediaName = '',
  ): Promise<void> {
    window.event?.stopPropagation();
    icon.style.display = 'none';
    icon.classList.add('already-favourite');
    const remove = icon.parentElement?.querySelector<HTMLElement>('.contents-favourite-remove');
    if (remove) remove.style.display = '';
    await App.favouriteController.addFavourite(title, materialTitle, chapterTitle, journalId, chapterId, subChapterId, mediaItemId, mediaType, page, mediaName);
  }

  static async removeFavourite(icon: HTMLElement, _journalId: string, chapterId: string, _subChapterId: string, mediaItemId: string): Promise<void> {
    window.event?.stopPropagation();
    icon.style.display = 'none';
    const add = icon.parentElement?.querySelector<HTMLElement>('.contents-favourite-add');
    if (add) {
      add.classList.remove('already-favourite');
      add.style.display = '';
    }
    await App.favouriteController.removeFavourite(mediaItemId, chapterId);
  }

  static async showProductInfo(journalId: string): Promise<void> {
    window.event?.stopPropagation();
    await App.contentController.showProductInfo(journalId);
  }
}

function findByData(doc: Document, selector: string, attribute: string, value: string): HTMLElement | undefined {
  return [...doc.querySelectorAll<HTMLElement>(selector)].find((element) => element.getAttribute(attribute) === value);
}
