import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, NgZone, Provider, inject, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding, raf } from '@ionic/angular/common';
import { setupConfig, type IonicConfig } from '@ionic/core';
import { defineCustomElements } from '@ionic/core/loader';

/**
 * The screen kit's root providers, as its module's `forRoot` gives them, except that its
 * elements are defined in a task of their own, after the one that starts the app.
 */
export function provideScreenKit(config: IonicConfig = {}): (Provider | EnvironmentProviders)[] {
  return [
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideComponentInputBinding(),
    provideAppInitializer(() => {
      const doc = inject(DOCUMENT);
      const zone = inject(NgZone);
      return new Promise<void>((resolve) => setTimeout(resolve)).then(() => defineElements(config, doc, zone));
    }),
  ];
}

/** What the kit's own initializer does: its configuration, then its elements (`ion-tabs` is the framework's own). */
function defineElements(config: IonicConfig, doc: Document, zone: NgZone): Promise<void> {
  const win = doc.defaultView;
  if (!win) return Promise.resolve();
  setupConfig({ ...config, _zoneGate: (h: () => unknown) => zone.run(h) } as IonicConfig);
  const body = doc.body as unknown as Record<string, unknown>;
  const aelFn = '__zone_symbol__addEventListener' in body ? '__zone_symbol__addEventListener' : 'addEventListener';
  const defined: unknown = defineCustomElements(win, {
    exclude: ['ion-tabs'],
    syncQueue: true,
    raf,
    jmp: (h) => zone.runOutsideAngular(h as () => unknown),
    ael(elm, eventName, cb, opts) {
      (elm as unknown as Record<string, EventTarget['addEventListener']>)[aelFn](eventName, cb, opts);
    },
    rel(elm, eventName, cb, opts) {
      elm.removeEventListener(eventName, cb, opts);
    },
  });
  return Promise.resolve(defined).then(() => undefined);
}
