import { Component } from '@angular/core';

/** The school bus driving under passing clouds, drawn and moved with CSS only. */
@Component({
  selector: 'app-bus-scene',
  templateUrl: './bus-scene.component.html',
  styleUrls: ['./bus-scene.component.scss'],
  standalone: false,
})
export class BusSceneComponent {}
