import { Injectable } from '@angular/core';

// The app's one data service: shared state of every screen and the only door
// to the backend. Feature logic lives in plain functions beside this file;
// the methods here call them.
@Injectable({ providedIn: 'root' })
export class QuorvaneFireService {}
