import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, NgZone, Provider, inject, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding, raf } from '@ionic/angular/common';
import { setupConfig, type IonicConfig } from '@ionic/core';
import { defineCustomElements } from '@ionic/core/loader';

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

/**
 * What the screen kit's root module provides, with its elements defined in a task of their own, after the one
 * that creates the app's modules, and the app's root component made in the task after that.
 */
export function provideScreenKit(config: IonicConfig = {}): (Provider | EnvironmentProviders)[] {
  return [
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideComponentInputBinding(),
    provideAppInitializer(() => {
      const userConfig = inject(ConfigToken) as IonicConfig;
      const doc = inject(DOCUMENT);
      const zone = inject(NgZone);
      return nextTask()
        .then(() => defineElements(userConfig, doc, zone))
        .then(nextTask);
    }),
  ];
}

/** The screen kit's set-up in the browser, as its root module makes it: its config and its elements. */
function defineElements(config: IonicConfig, doc: Document, zone: NgZone): Promise<unknown> {
  const win = doc.defaultView;
  if (!win) return Promise.resolve();
  setupConfig({ ...config, _zoneGate: (h: () => unknown) => zone.run(h) } as IonicConfig);
  const aelFn = '__zone_symbol__addEventListener' in doc.body ? '__zone_symbol__addEventListener' : 'addEventListener';
  // the loader's promise (its typings say void)
  return Promise.resolve<unknown>(defineCustomElements(win, {
    exclude: ['ion-tabs'],
    syncQueue: true,
    raf,
    jmp: (h: () => unknown) => zone.runOutsideAngular(h),
    ael(elm: any, eventName: string, cb: EventListener, opts: unknown) {
      elm[aelFn](eventName, cb, opts);
    },
    rel(elm: Element, eventName: string, cb: EventListener, opts: unknown) {
      elm.removeEventListener(eventName, cb, opts as EventListenerOptions);
    },
  } as Parameters<typeof defineCustomElements>[1]));
}
