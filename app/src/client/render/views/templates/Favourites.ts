/*
 * Runs the side menu's favourites list: opening a row, choosing rows for removal, and reordering
 * by mouse or by Alt with the arrow keys. The page holds most of the state: a row's data
 * attributes carry its ids, a class marks it as chosen, and the order of the row elements is the
 * order that gets stored. A mouse press records a possible drag and hooks two document listeners;
 * enough movement makes it a real drag, and the release places the row, cleans up and stores. The
 * rows must be in the page before ready runs, because it attaches listeners to those it finds.
 */
import { TemplateController } from '../../controllers/TemplateController.js';
import { App } from '../../pages/App.js';
import { REMOVE_MODE_TITLE_KEY, restoreFavouritesTitle, showRemoveModeTitle } from '../FavouritesTitle.js';
import { rowForKey } from '../ListKeys.js';

const ROW = '.favourite-wrapper';
const LIST_BOX = 'template-favourites';
/**
 * Pixels inside an edge that start scrolling. For a box from 100 to 500, a pointer at 149 scrolls
 * up and one at 451 down; 150 and 450 do nothing.
 */
const EDGE_BAND = 50;
/**
 * Pixels per timer tick; 8 every 16 ms is about 500 pixels a second.
 */
const SCROLL_STEP = 8;
const SCROLL_PERIOD_MS = 16;

type ScrollDirection = 'up' | 'down' | 'none';

/** The drag in progress; one per page, since only one drag can run at a time. */
interface DragState {
  row: HTMLElement;
  /**
   * Undefined until the press has moved far enough to count as a drag.
   */
  clone: HTMLElement | undefined;
  /**
   * Undefined while the pointer is over no other row; a drop then leaves the order as it was.
   */
  target: HTMLElement | undefined;
  insertBefore: boolean;
  dragging: boolean;
  startX: number;
  startY: number;
  /**
   * Where inside the row it was grabbed, so the clone keeps that point under the pointer: row at
   * 20, press at 50, offset 30; a move to 80 puts the clone at 50.
   */
  offsetX: number;
  offsetY: number;
}

/** The favourites list in the side menu (page global `favourites`): clicks, remove mode, drag reordering. */
export class Favourites {
  static readonly dragThreshold = 5;
  static removeMode = false;
  /** The click that ends a drag is not a click on a row. */
  private static dragJustEnded = false;
  private static drag: DragState | undefined;
  private static scrollTimer: ReturnType<typeof setInterval> | undefined;
  private static scrollDirection: ScrollDirection = 'none';
  /**
   * Kept in fields because removeEventListener needs the very function that was added; a new arrow
   * at each press would stay attached.
   */
  private static readonly onMove = (event: MouseEvent) => Favourites.handleMouseMove(event);
  private static readonly onUp = (event: MouseEvent) => Favourites.handleMouseUp(event);

  static ready(_context: string): void {
    TemplateController.resetCenterCol();
    void App.translationController.translateDocument(document);
    // The flag is static and outlives a drawn list, while fresh rows start unchosen.
    Favourites.removeMode = false;
    Favourites.initDragHandlers();
  }

  /**
   * Call it once per drawn list: a second call on the same rows adds new listeners, and each key
   * press would be handled twice. Rows moved later keep theirs.
   */
  static initDragHandlers(): void {
    for (const row of document.querySelectorAll<HTMLElement>(`#${LIST_BOX} ${ROW}`)) {
      row.addEventListener('mousedown', (event) => Favourites.handleMouseDown(event));
      row.addEventListener('keydown', (event) => Favourites.handleKeyDown(event));
    }
  }

  // ── clicks and remove mode ─────────────────────────────────────────────────────────────────

  /** A row opens its favourite, or in remove mode is chosen or unchosen; its ids are in its markup. */
  static async handleItemClick(element: Element): Promise<void> {
    if (Favourites.dragJustEnded) return;
    const row = element.closest<HTMLElement>(ROW);
    if (!row) return;
    if (Favourites.removeMode) {
      Favourites.toggleSelectFavourite(row);
      return;
    }
    const data = row.dataset;
    await Favourites.openFavourite(data.productId ?? '', data.chapterId ?? '', data.subChapterId ?? '', data.mediaItemId ?? '', data.mediaType ?? '');
  }

  static async openFavourite(journalId: string, chapterId: string, subChapterId: string, mediaItemId: string, mediaType: string): Promise<void> {
    await App.favouriteController.openFavourite(journalId, chapterId, subChapterId, mediaItemId, mediaType);
  }

  static async enterRemoveMode(): Promise<void> {
    // Set before the title text is awaited, so a click in the meantime already chooses a row
    // instead of opening it.
    Favourites.removeMode = true;
    const editHadFocus = document.activeElement?.id === 'favourites-edit-icon';
    document.querySelector('.favourites-template')?.classList.add('remove-mode');
    document.getElementById('favourites-section-wrapper')?.classList.add('remove-mode');
    // The rows become choices; the edit control hides, so the keyboard goes on to the trash.
    for (const row of document.querySelectorAll(`#${LIST_BOX} ${ROW}`)) row.setAttribute('aria-pressed', 'false');
    if (editHadFocus) document.getElementById('favourites-trash-icon')?.focus();
    showRemoveModeTitle((await App.mainController.getText(REMOVE_MODE_TITLE_KEY)) ?? 'Favoriten entfernen');
  }

  static exitRemoveMode(): void {
    Favourites.removeMode = false;
    document.querySelector('.favourites-template')?.classList.remove('remove-mode');
    document.getElementById('favourites-section-wrapper')?.classList.remove('remove-mode');
    restoreFavouritesTitle();
    for (const row of document.querySelectorAll(`${ROW}.selected`)) row.classList.remove('selected');
    for (const row of document.querySelectorAll(`${ROW}[aria-pressed]`)) row.removeAttribute('aria-pressed');
  }

  static toggleSelectFavourite(element: Element): void {
    const row = element.closest(ROW);
    if (!row) return;
    // toggle returns whether the class is now present, so the attribute always follows the class.
    row.setAttribute('aria-pressed', String(row.classList.toggle('selected')));
  }

  /** Removes the chosen rows one after the other, in page order, then shows the list again. */
  static async confirmRemoveFavourites(): Promise<void> {
    // Must be read before leaving remove mode, which clears the class searched for here.
    const chosen = Array.from(document.querySelectorAll<HTMLElement>(`#${LIST_BOX} ${ROW}.selected`));
    // The trash hides with the remove mode: the keyboard goes back to the menu row.
    const keyboard = document.activeElement?.id === 'favourites-trash-icon';
    const leave = () => {
      Favourites.exitRemoveMode();
      if (keyboard) document.getElementById('favourites-open')?.focus();
    };
    if (chosen.length === 0) {
      leave();
      return;
    }
    // If one removal rejects, the later ones are not tried and remove mode is not left.
    for (const row of chosen) {
      await App.favouriteController.removeFavouriteByJournal(row.dataset.productId ?? '', row.dataset.mediaItemId ?? '', row.dataset.chapterId ?? '');
    }
    leave();
    void App.mainController.openFavourites();
  }

  /**
   * The list by keyboard: Up and Down go from row to row; with Alt they move the row one place,
   * which is stored as a drag's drop is.
   */
  static handleKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
    const row = event.currentTarget as HTMLElement;
    const rows = [...document.querySelectorAll<HTMLElement>(`#${LIST_BOX} ${ROW}`)];
    const up = event.key === 'ArrowUp';
    const neighbour = rowForKey(rows, row, event.key);
    // At the end of the list the key keeps its normal browser effect.
    if (!neighbour) return;
    event.preventDefault();
    if (!event.altKey) {
      neighbour.focus();
      return;
    }
    if (Favourites.removeMode) return;
    if (up) neighbour.before(row);
    else neighbour.after(row);
    // Moving an element within the page can drop its focus; without this the next key press would
    // not reach the row.
    row.focus();
    Favourites.storeOrder();
  }

  // ── drag reordering ────────────────────────────────────────────────────────────────────────

  static handleMouseDown(event: MouseEvent): void {
    if (event.button !== 0 || Favourites.removeMode) return;
    const row = (event.target as Element | null)?.closest?.<HTMLElement>(ROW);
    if (!row) return;
    const box = row.getBoundingClientRect();
    Favourites.drag = {
      row,
      clone: undefined,
      target: undefined,
      insertBefore: false,
      dragging: false,
      startX: event.clientX,
      startY: event.clientY,
      offsetX: event.clientX - box.left,
      offsetY: event.clientY - box.top,
    };
    // On the document, so that moves and the release still count once the pointer has left the
    // row.
    document.addEventListener('mousemove', Favourites.onMove);
    document.addEventListener('mouseup', Favourites.onUp);
    // Keeps the browser from selecting text or starting its own drag; the click still follows.
    event.preventDefault();
  }

  static handleMouseMove(event: MouseEvent): void {
    const drag = Favourites.drag;
    if (!drag) return;
    // Only vertical movement counts. Pressed at 200, a move to 205 is still a click, while 206
    // starts the drag, and the same event goes on to place the clone.
    if (!drag.dragging && Math.abs(event.clientY - drag.startY) > Favourites.dragThreshold) Favourites.startDrag(drag);
    if (!drag.dragging || !drag.clone) return;
    drag.clone.style.left = `${event.clientX - drag.offsetX}px`;
    drag.clone.style.top = `${event.clientY - drag.offsetY}px`;
    Favourites.autoScroll(event.clientY);
    Favourites.trackDropTarget(drag, event.clientX, event.clientY);
  }

  static handleMouseUp(_event: MouseEvent): void {
    document.removeEventListener('mousemove', Favourites.onMove);
    document.removeEventListener('mouseup', Favourites.onUp);
    Favourites.setScrollDirection('none');
    const drag = Favourites.drag;
    Favourites.drag = undefined;
    // A press that never became a drag ends here, and its click then opens or chooses the row.
    if (!drag?.dragging) return;
    drag.clone?.remove();
    Favourites.dragJustEnded = true;
    // The browser sends the click right after the release, before this timer runs. The timer also
    // resets the flag when no click comes.
    setTimeout(() => (Favourites.dragJustEnded = false), 0);
    const { row, target } = drag;
    if (target && target !== row) {
      // With rows A, B, C, dropping A on the lower half of C gives B, C, A.
      if (drag.insertBefore) target.before(row);
      else target.after(row);
    }
    for (const each of document.querySelectorAll(ROW)) each.classList.remove('drop-target', 'drop-target-above');
    row.classList.remove('dragging');
    document.body.classList.remove('favourites-dragging');
    // Sent after every drag, also when nothing moved.
    Favourites.storeOrder();
  }

  /** The numbers become 1 … n in page order. */
  private static storeOrder(): void {
    // Read from the page, so the row must already be in its new place: C moved to the front of A,
    // B, C is stored as C 1, A 2, B 3.
    const order = Array.from(document.querySelectorAll<HTMLElement>(`#${LIST_BOX} ${ROW}`)).map((each, index) => ({
      mediaItemId: each.getAttribute('data-media-item-id') ?? '',
      chapterId: each.getAttribute('data-chapter-id') ?? '',
      newOrderId: index + 1,
    }));
    // Not awaited: on failure the page keeps the new order and only the console tells.
    App.favouriteController.reorderFavourites(order).catch((error: unknown) => console.error('Storing the favourites order failed', error));
  }

  private static startDrag(drag: DragState): void {
    drag.dragging = true;
    drag.row.classList.add('dragging');
    document.body.classList.add('favourites-dragging');
    const clone = drag.row.cloneNode(true) as HTMLElement;
    clone.classList.add('drag-clone');
    // The copy was taken after the row got this class, so it has to be taken off again.
    clone.classList.remove('dragging');
    // Under the body the clone no longer gets its width from the list.
    clone.style.width = `${drag.row.getBoundingClientRect().width}px`;
    document.body.appendChild(clone);
    drag.clone = clone;
  }

  /** Near the list box's top or bottom edge (or beyond it) the box scrolls by itself. */
  private static autoScroll(pointerY: number): void {
    const box = document.getElementById(LIST_BOX);
    if (!box) return;
    const { top, bottom } = box.getBoundingClientRect();
    // Beyond an edge the difference is negative and still counts as near. In a box lower than 100
    // pixels both bands overlap, and up wins.
    const direction: ScrollDirection = pointerY - top < EDGE_BAND ? 'up' : bottom - pointerY < EDGE_BAND ? 'down' : 'none';
    Favourites.setScrollDirection(direction, box);
  }

  private static setScrollDirection(direction: ScrollDirection, box?: HTMLElement): void {
    // Mouse moves come in quick succession; restarting the timer at each would keep putting off
    // its next tick.
    if (direction === Favourites.scrollDirection) return;
    if (Favourites.scrollTimer !== undefined) clearInterval(Favourites.scrollTimer);
    Favourites.scrollTimer = undefined;
    Favourites.scrollDirection = direction;
    if (direction === 'none' || !box) return;
    const step = direction === 'up' ? -SCROLL_STEP : SCROLL_STEP;
    Favourites.scrollTimer = setInterval(() => box.scrollBy(0, step), SCROLL_PERIOD_MS);
  }

  /** The row under the pointer (the floating copy ignores hit tests) and which half of it. */
  private static trackDropTarget(drag: DragState, x: number, y: number): void {
    // Hits come topmost first, and closest turns an inner element into its row. The dragged row is
    // skipped, so it can't be its own target.
    const target = document
      .elementsFromPoint(x, y)
      .map((element) => element.closest<HTMLElement>(ROW))
      .find((row): row is HTMLElement => row !== null && row !== drag.row && !row.classList.contains('drag-clone'));
    if (drag.target && drag.target !== target) drag.target.classList.remove('drop-target', 'drop-target-above');
    if (!target) {
      drag.target = undefined;
      return;
    }
    const box = target.getBoundingClientRect();
    // For a row at 100 with height 40, 119 inserts above and 120 below.
    drag.insertBefore = y < box.top + box.height / 2;
    // The pointer may have crossed to the other half of the same row, so the old mark goes first.
    target.classList.remove('drop-target', 'drop-target-above');
    target.classList.add(drag.insertBefore ? 'drop-target-above' : 'drop-target');
    drag.target = target;
  }
}
