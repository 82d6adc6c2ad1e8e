import { Provider } from '@angular/core';
import { environment } from '../../environments/environment';
import { MapsLoader } from './maps';
import { LeafletMapsLoader } from './maps-leaflet';

/** The maps library of the map views. */
export function provideMaps(): Provider[] {
  return [{ provide: MapsLoader, useFactory: () => new LeafletMapsLoader(environment.maps.tileUrl) }];
}
