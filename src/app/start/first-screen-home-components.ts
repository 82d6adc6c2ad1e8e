// The screen kit's components of the home tab (tab bar and run cards), loaded
// with the app when a stored sign-in leads there; as for the first screen's.
import * as avatar from '@ionic/core/dist/esm/ion-avatar_3.entry.js';
import * as card from '@ionic/core/dist/esm/ion-card_5.entry.js';
import * as item from '@ionic/core/dist/esm/ion-item_8.entry.js';
import * as tab from '@ionic/core/dist/esm/ion-tab_2.entry.js';
import * as tabBar from '@ionic/core/dist/esm/ion-tab-bar_2.entry.js';

export const HOME_SCREEN_COMPONENTS = [avatar, card, item, tab, tabBar];
