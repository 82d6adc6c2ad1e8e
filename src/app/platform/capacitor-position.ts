/*
 * Takes one reading from the Capacitor geolocation plugin and copies out latitude, longitude,
 * accuracy and time; a plugin failure rejects to the caller.
 */
import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { Position, PositionService } from './position';

@Injectable()
export class CapacitorPositionService extends PositionService {
  async getCurrentPosition(): Promise<Position> {
    const p = await Geolocation.getCurrentPosition();
    return {
      coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy },
      timestamp: p.timestamp,
    };
  }
}
