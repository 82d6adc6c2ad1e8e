import { Component } from '@angular/core';

@Component({
  selector: 'app-notification-map',
  templateUrl: './notification-map.page.html',
  styleUrls: ['./notification-map.page.scss'],
  standalone: false,
})
export class NotificationMapPage {}
