/*
 * Starts the login page: login() creates the controllers, connects the form and then tries a
 * remembered login, falling back to the form when that attempt throws. The remaining static
 * methods hand calls from the page's markup to the login controller, so they work only after
 * login() has created it.
 */
import { DisplayController } from '../controllers/DisplayController.js';
import { ACCOUNT_PAGES, LoginController } from '../controllers/LoginController.js';
import { TranslationController } from '../controllers/TranslationController.js';
import type { TemplateView } from '../views/TemplateView.js';
import { TEMPLATES_FOLDER } from './App.js';

/** The login page's registry. */
export class Login {
  static viewStack: TemplateView[] = [];
  static loginController: LoginController;
  static translationController: TranslationController;
  static displayController: DisplayController;
  /** The account server's pages, for the page's links. */
  static readonly pages = ACCOUNT_PAGES;

  static initializeControllers(): void {
    Login.loginController = new LoginController(TEMPLATES_FOLDER, Login);
    Login.translationController = new TranslationController();
    Login.displayController = new DisplayController();
  }

  /**
   * Meant to run once per page load, since each call adds another submit listener to the same
   * form.
   */
  static async login(options: { accountServerUrl: string; skipUpdateCheck: boolean }): Promise<void> {
    Login.initializeControllers();
    // The options have to be in place before authenticate runs below.
    Login.loginController.configure(options);
    // Not awaited: the texts are translated while the login goes on.
    void Login.translationController.translateDocument(document);
    const form = document.getElementById('login') as HTMLFormElement | null;
    // Attached before the remembered login is awaited, so a submit during that attempt is already
    // handled here.
    form?.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and load a new page, ending the
      // running script.
      event.preventDefault();
      const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;
      // A missing field counts as empty text and a missing checkbox as not ticked.
      Login.loginController.login(field('username')?.value ?? '', field('password')?.value ?? '', field('remember')?.checked === true).catch((error: unknown) => {
        // A request that failed outright: the form is usable again, and the log has the cause.
        Login.loginController.toggleLoginBusy(false);
        console.error('The login failed', error);
      });
    });
    try {
      await Login.loginController.authenticate();
    } catch (error) {
      // Without a remembered login that can be read, the user logs in by the form.
      console.error('Trying the remembered login failed', error);
      Login.loginController.showForm();
    }
  }

  static toggleModal(target: string, display: string): Promise<void> {
    return Login.loginController.toggleModal(target, display);
  }

  static openLink(href: string): Promise<void> {
    return Login.loginController.openLink(href);
  }

  static alternativeLogin(href: string): Promise<void> {
    return Login.loginController.alternativeLogin(href);
  }

  static createAccount(href: string): Promise<void> {
    return Login.loginController.createAccount(href);
  }

  static resetPassword(href: string): Promise<void> {
    return Login.loginController.resetPassword(href);
  }

  static forgotusername(href: string): Promise<void> {
    return Login.loginController.forgotusername(href);
  }

  static openProxySettings(): Promise<void> {
    return Login.loginController.openProxySettings();
  }
}
