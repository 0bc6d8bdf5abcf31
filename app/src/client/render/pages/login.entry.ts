// The login page's script.
import { Login } from './Login.js';
import { loadViewSettings, setUpPage } from './PageSetup.js';

setUpPage({ Login });

const settings = await loadViewSettings();
await Login.login({ accountServerUrl: settings.accountServerUrl, skipUpdateCheck: settings.debugMode });
