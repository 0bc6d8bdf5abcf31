// Unit tests read host-derived constants; they get the repository's development installation.
import { Globals } from '../../app/src/shared/modules/Globals.js';
import { getInstallationSettings } from '../../app/src/shared/modules/InstallationSettings.js';

Globals.init(getInstallationSettings());
