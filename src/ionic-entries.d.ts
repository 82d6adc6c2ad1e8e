// The screen kit's lazily loaded component modules (no types of their own).
declare module '@ionic/core/dist/esm/*.entry.js';
