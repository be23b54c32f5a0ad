// The account module (loaded after the project store and the phone project model, before the editor
// tools): the account session and the cloud binding of projects, and the account screens on them. It
// publishes `MirvaneAccountContext`, `MirvaneAccountProjects`, `MirvaneAccountRequest`,
// `MirvaneUsernameGate` and `MirvaneGoogleSignInPresentation`, wraps `vaneSave` and `render`, and restores
// the last profile.

import { installAccountScreens, installUsernameGate } from './account-screens';
import { installAccount } from './account-session';

installAccountScreens();
installAccount();
installUsernameGate();
