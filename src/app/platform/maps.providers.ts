/*
 * Registers the script-based maps implementation under the abstract `MapsScript`, built from the
 * environment's maps settings and the injected backend address.
 */
import { Provider } from '@angular/core';
import { environment } from '../../environments/environment';
import { BACKEND_URL } from './backend-url';
import { MapsScript } from './maps';
import { BackendMapsScript, MAPS_SCRIPT_PATH } from './maps-script';

/** The maps script of the map views: the setting, else the backend's own. */
export function provideMaps(): Provider[] {
  return [
    {
      provide: MapsScript,
      deps: [BACKEND_URL],
      // `||` makes an empty script setting fall back as well as a missing one; the tile and
      // geocoder settings have no fallback.
      useFactory: (backendUrl: string) =>
        new BackendMapsScript({
          scriptUrl: environment.maps.scriptUrl || backendUrl + MAPS_SCRIPT_PATH,
          tileUrl: environment.maps.tileUrl,
          geocoderUrl: environment.maps.geocoderUrl,
        }),
    },
  ];
}
