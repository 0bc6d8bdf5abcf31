import { Shelf } from './Shelf.js';

/** The view of one toolbox group (page global `shelfGroup`); its tiles call `shelf`. */
export class ShelfGroup {
  static ready(context: string): void {
    Shelf.ready(context);
  }
}
