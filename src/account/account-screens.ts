// The account screens plug into the account session: the account page and its compact sign-in dialog, the
// editor's cloud button and the cloud dialogs, Google sign-in, usernames and deletion, and the username gate.

import { state } from '../shell/state';
import { clearSignature, installDiagnostics } from './account-diagnostics';
import { installUsernameGate } from './account-gate';
import { googleActive, installGoogle, loadGoogleCapabilities, stopGoogle } from './account-google';
import {
  accountPage,
  drawAccountPage,
  insertAccountMenu,
  installAccountPage,
  updateResendControls,
} from './account-page';
import { screens } from './account-session';
import { installUsernames, loadUsername } from './account-username';
import { identityTest } from './account-view';
import {
  drawCompact,
  installCloudButton,
  installCloudScreens,
  paintCloudButton,
  paintLists,
  selectedForSave,
  setCompactPage,
} from './cloud-screens';

/** Installs the screens' entries before the session starts; the gate's draw layer comes after it. */
export function installAccountScreens(): void {
  setCompactPage(() => accountPage(true));
  screens.draw = () => {
    if (drawCompact()) return true;
    if (state.page !== 'account') return false;
    drawAccountPage();
    return true;
  };
  screens.afterDraw = () => {
    insertAccountMenu();
    installCloudButton();
  };
  screens.paint = () => {
    paintLists();
    updateResendControls();
    paintCloudButton();
    // the task cards load after this module: reached through their global at the time of the draw
    window.MirvaneTasks?.draw();
  };
  screens.beforeSelect = () => {
    if (googleActive()) stopGoogle(true);
    clearSignature();
  };
  screens.selected = (profile) => selectedForSave(profile);
  screens.loadUsername = (epoch) => {
    if (!identityTest()) void loadUsername(epoch);
  };
  screens.started = () => void loadGoogleCapabilities();
  installAccountPage();
  installUsernames();
  installGoogle();
  installCloudScreens();
  installDiagnostics();
}

export { installUsernameGate };
