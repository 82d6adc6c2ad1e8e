// The frameworks' modules, evaluated first at the start (in a task of their own).
export { enableProdMode } from '@angular/core';
export { platformBrowser } from '@angular/platform-browser';
