// The login page's script.
import { ProxySettings } from '../views/templates/ProxySettings.js';
import { Login } from './Login.js';
import { loadViewSettings, setUpPage } from './PageSetup.js';

// Runs before the first await, so inline handlers find their globals while the settings are still
// loading.
setUpPage({ Login, proxySettings: ProxySettings });

const settings = await loadViewSettings();
// Debug mode skips the update check.
await Login.login({ accountServerUrl: settings.accountServerUrl, skipUpdateCheck: settings.debugMode });
