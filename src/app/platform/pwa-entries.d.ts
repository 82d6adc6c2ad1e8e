// The browser camera dialogs' lazily loaded component modules (no types of their own).
declare module '@ionic/pwa-elements/dist/esm/*.entry.js';
