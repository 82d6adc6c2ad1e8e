import { Component } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';

import { DASHBOARD_ROWS, DashboardTile, resolvePath } from './dashboard-tiles';

/** A grid of eight tiles with translated labels; the help line opens the FAQ page. */
@Component({
  selector: 'app-dashboard',
  templateUrl: './dashboard.page.html',
  styleUrls: ['./dashboard.page.scss'],
  standalone: false,
})
export class DashboardPage {
  readonly rows = DASHBOARD_ROWS;

  constructor(
    private navCtrl: NavController,
    private router: Router,
  ) {}

  tap(tile: DashboardTile): void {
    if (tile.opens) this.openpage(tile.opens);
  }

  /** Forward to a route path, relative ones taken from the current address. */
  openpage(path: string): void {
    this.navCtrl.navigateForward(resolvePath(path, this.router.url));
  }
}
