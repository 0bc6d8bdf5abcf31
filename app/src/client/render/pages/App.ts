/*
 * Creates the main page's controllers, keeps them in static fields and offers static methods that
 * page markup can call by name. start() comes first: it sets up touch handling, builds the
 * controllers and then hands over to the main controller. The open, back, link and input methods
 * pass their call on to a controller and so need that start behind them. The two methods for the
 * search field's clear button work on the document alone and run without any controller.
 */
import { Filter } from '../../../shared/models/brioVex/Filter.js';
import { TouchHelper } from '../../../shared/utils/TouchHelper.js';
import { ContentController } from '../controllers/ContentController.js';
import { CryptoController } from '../controllers/CryptoController.js';
import { DisplayController } from '../controllers/DisplayController.js';
import { ErrorController } from '../controllers/ErrorController.js';
import { FavouriteController } from '../controllers/FavouriteController.js';
import { MainController } from '../controllers/MainController.js';
import { MediaItemController } from '../controllers/MediaItemController.js';
import { NavigationController } from '../controllers/NavigationController.js';
import { NotificationController } from '../controllers/NotificationController.js';
import { PluginController } from '../controllers/PluginController.js';
import { SearchController } from '../controllers/SearchController.js';
import { TranslationController } from '../controllers/TranslationController.js';
import { UserDataController } from '../controllers/UserDataController.js';
import type { TemplateView } from '../views/TemplateView.js';

/** The page scripts' root folder and the templates below it, as the controllers name template files. */
export const SCRIPTS_ROOT = 'render/';
export const TEMPLATES_FOLDER = `${SCRIPTS_ROOT}views/templates/`;

/**
 * The main page's registry: one instance of each controller and the shared view stack. Controllers
 * reach one another and inline handlers reach the controllers only through it.
 */
export class App {
  /**
   * Exists as soon as the class is loaded, unlike the controllers below, and is not emptied when
   * they are created again.
   */
  static viewStack: TemplateView[] = [];
  /**
   * This field and the controller fields after it are undefined until initializeControllers has
   * run, although their types do not say so.
   */
  static mainController: MainController;
  static cryptoController: CryptoController;
  static userDataController: UserDataController;
  static translationController: TranslationController;
  static contentController: ContentController;
  static displayController: DisplayController;
  static mediaItemController: MediaItemController;
  static pluginController: PluginController;
  static favouriteController: FavouriteController;
  static notificationController: NotificationController;
  static searchController: SearchController;
  static errorController: ErrorController;
  static navigationController: NavigationController;

  /**
   * Controllers receive the App class itself and not their siblings, because the fields fill up
   * one by one: while the CryptoController is being constructed, for example, App.searchController
   * is still undefined. A constructor may therefore keep the registry, but should look up a later
   * sibling only when a method runs.
   */
  static initializeControllers(): void {
    App.mainController = new MainController(TEMPLATES_FOLDER, App);
    App.cryptoController = new CryptoController(App);
    App.userDataController = new UserDataController(SCRIPTS_ROOT, App);
    App.translationController = new TranslationController();
    App.contentController = new ContentController(TEMPLATES_FOLDER, App);
    App.displayController = new DisplayController();
    App.mediaItemController = new MediaItemController(App);
    App.pluginController = new PluginController(TEMPLATES_FOLDER, App);
    App.favouriteController = new FavouriteController(TEMPLATES_FOLDER, App);
    App.notificationController = new NotificationController(TEMPLATES_FOLDER, App);
    App.searchController = new SearchController(TEMPLATES_FOLDER, new Filter(), App);
    App.errorController = new ErrorController(TEMPLATES_FOLDER, App);
    // Gets a narrow object in place of App. Its getters read the static fields at each access, so
    // a controller that is assigned anew is picked up without rebuilding this one.
    App.navigationController = new NavigationController({
      get mainController() {
        return App.mainController;
      },
      get searchController() {
        return App.searchController;
      },
      get contentController() {
        return App.contentController;
      },
      // The result is dropped with void, so navigation does not wait for tracking to finish.
      track: (event) => void App.mainController.track(event),
    });
  }

  static async start(): Promise<void> {
    TouchHelper.init();
    App.initializeControllers();
    await App.mainController.start();
  }

  static async openShelf(): Promise<void> {
    try {
      await App.mainController.openShelf();
    } finally {
      // Runs in finally, so the centre column returns to its top even when opening the shelf
      // fails; the error still reaches the caller.
      document.querySelector('.center-col')?.scrollTo(0, 0);
    }
  }

  static async openSearch(): Promise<void> {
    await App.mainController.openSearch();
  }

  static async goBack(): Promise<void> {
    await App.navigationController.goBack();
  }

  static async openFavourites(): Promise<void> {
    await App.mainController.openFavourites();
  }

  static async openNotifications(): Promise<void> {
    await App.mainController.openNotifications();
  }

  static async closeTopNotification(sender: HTMLElement): Promise<void> {
    await App.notificationController.closeTopNotification(sender);
  }

  static async userInput(sender: HTMLInputElement): Promise<void> {
    // window.event is set only while the browser is dispatching an event, so it has to be read
    // here, before anything is awaited.
    await App.mainController.userInput(sender, window.event);
  }

  static toggleSearchClearButton(input: HTMLInputElement): void {
    const button = document.getElementById('search-clear-button');
    // Only the check is trimmed; the field keeps the text as typed.
    if (button) button.style.display = input.value.trim() === '' ? 'none' : 'flex';
  }

  static clearSearchInput(): void {
    const field = document.getElementById('searchInput') as HTMLInputElement | null;
    if (field) {
      // Setting the value from a script fires no input event, so nothing that listens for typing
      // hears of it. That is why the button is hidden explicitly below.
      field.value = '';
      field.focus();
    }
    const button = document.getElementById('search-clear-button');
    if (button) button.style.display = 'none';
  }

  static async loadSettings(): Promise<void> {
    await App.mainController.openPreferences();
  }

  static async openLink(href: string): Promise<void> {
    await App.mainController.openExternal(href);
  }
}
