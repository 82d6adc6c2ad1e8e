// The screen kit's components every start draws (shell, splash, loading
// indicator, buttons of the welcome slides and of the home tab), gathered in one
// chunk that starts loading with the app. The kit's loader imports these same
// modules, so it finds them here instead of fetching one after another.
import * as app from '@ionic/core/dist/esm/ion-app_8.entry.js';
import * as backdrop from '@ionic/core/dist/esm/ion-backdrop.entry.js';
import * as button from '@ionic/core/dist/esm/ion-button_2.entry.js';
import * as loading from '@ionic/core/dist/esm/ion-loading.entry.js';
import * as ripple from '@ionic/core/dist/esm/ion-ripple-effect.entry.js';
import * as spinner from '@ionic/core/dist/esm/ion-spinner.entry.js';

export const FIRST_SCREEN_COMPONENTS = [app, backdrop, button, loading, ripple, spinner];
