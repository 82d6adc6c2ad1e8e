import { Injectable } from '@angular/core';
import { Position, PositionService } from '../../platform/position';

// The device position, asked for once when the service is first created.
@Injectable({ providedIn: 'root' })
export class GeoLocService {
  coordinates?: Position;

  constructor(private position: PositionService) {
    this.position
      .getCurrentPosition()
      .then((pos) => (this.coordinates = pos))
      .catch((err) => console.warn('position', err));
  }
}
