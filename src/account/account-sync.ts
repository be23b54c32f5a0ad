// The account module (loaded after the project store and the phone project model, before the editor
// tools): the account session and the cloud binding of projects. It publishes `MirvaneAccountContext`,
// `MirvaneAccountProjects` and `MirvaneAccountRequest`, wraps `vaneSave` and `render`, and restores the last
// profile.

import { installAccount } from './account-session';

installAccount();
