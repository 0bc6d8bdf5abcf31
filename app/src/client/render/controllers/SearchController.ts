import { TemplateController } from './TemplateController.js';

/** The search screen; the side menu's field and the back arrow call these entry points. */
export class SearchController extends TemplateController {
  constructor(
    templateFilePath: string,
    readonly filter: unknown,
    container: ConstructorParameters<typeof TemplateController>[1],
  ) {
    super(templateFilePath, container);
  }

  async openSearch(): Promise<void> {}
  async userInput(_field: HTMLInputElement, _event?: Event): Promise<void> {}

  hasSavedSearchContext(): boolean {
    return false;
  }

  async returnToSearchResults(): Promise<void> {}

  /** The term the content views highlight; none while no search was opened from. */
  activeHighlightTerm: string | undefined;

  /** Forgets the last search, so the back arrow no longer leads to it. */
  clearSavedSearchContext(): void {}

  /** Removes the highlight from the page and keeps the saved search. */
  clearHighlight(): void {}
}
