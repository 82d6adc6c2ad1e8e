import { APP_INITIALIZER, EnvironmentProviders, FactoryProvider, Provider } from '@angular/core';
import { IonicModule } from '@ionic/angular';
import type { IonicConfig } from '@ionic/core';

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

const isInitializer = (p: unknown): p is FactoryProvider =>
  typeof p === 'object' && p !== null && (p as FactoryProvider).provide === APP_INITIALIZER && 'useFactory' in p;

/**
 * The screen kit's root providers (its module's `forRoot`), its own set-up (which defines its elements) run in a
 * task of its own, after the one that creates the app's modules, and the app's root component made in the task
 * after that.
 */
export function provideScreenKit(config: IonicConfig = {}): (Provider | EnvironmentProviders)[] {
  return (IonicModule.forRoot(config).providers ?? []).map((p) => {
    if (!isInitializer(p)) return p;
    const factory = p.useFactory;
    return {
      ...p,
      useFactory: (...deps: unknown[]) => {
        const setUp = factory(...deps) as () => unknown;
        return () => nextTask().then(setUp).then(nextTask);
      },
    };
  });
}
