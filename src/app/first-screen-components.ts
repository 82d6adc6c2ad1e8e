// The screen kit's components of the first screens (shell, splash, loading
// indicator, welcome slides' buttons, tab bar and home-tab cards), gathered in
// one chunk that starts loading with the app. The kit's loader imports these
// same modules, so it finds them here instead of fetching one after another.
import * as app from '@ionic/core/dist/esm/ion-app_8.entry.js';
import * as avatar from '@ionic/core/dist/esm/ion-avatar_3.entry.js';
import * as backdrop from '@ionic/core/dist/esm/ion-backdrop.entry.js';
import * as button from '@ionic/core/dist/esm/ion-button_2.entry.js';
import * as card from '@ionic/core/dist/esm/ion-card_5.entry.js';
import * as item from '@ionic/core/dist/esm/ion-item_8.entry.js';
import * as loading from '@ionic/core/dist/esm/ion-loading.entry.js';
import * as ripple from '@ionic/core/dist/esm/ion-ripple-effect.entry.js';
import * as spinner from '@ionic/core/dist/esm/ion-spinner.entry.js';
import * as tab from '@ionic/core/dist/esm/ion-tab_2.entry.js';
import * as tabBar from '@ionic/core/dist/esm/ion-tab-bar_2.entry.js';

export const FIRST_SCREEN_COMPONENTS = [app, avatar, backdrop, button, card, item, loading, ripple, spinner, tab, tabBar];
