import { Component } from '@angular/core';

@Component({
  selector: 'app-info-slider',
  templateUrl: './info-slider.page.html',
  styleUrls: ['./info-slider.page.scss'],
  standalone: false,
})
export class InfoSliderPage {}
