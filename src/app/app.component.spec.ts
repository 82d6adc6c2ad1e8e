import { Platform } from '@ionic/angular';
import { vi } from 'vitest';

import { AppComponent } from './app.component';
import { FakePushClient } from './platform/testing/fake-push';
import { QuorvaneFireService } from './service/qfs/quorvane.service';
import { environment } from '../environments/environment';

describe('AppComponent', () => {
  async function create(native = false) {
    const push = new FakePushClient();
    const qfs = { push, presentToast: vi.fn(async () => {}) };
    const hide = vi.fn(async () => {});
    const setStyle = vi.fn(async () => {});
    const platform = { ready: () => Promise.resolve('dom') } as unknown as Platform;
    new AppComponent(async () => qfs as unknown as QuorvaneFireService, platform, { hide }, { setStyle }, () => native);
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { push, qfs, hide, setStyle };
  }

  it('hides the splash screen, skips the status bar in a browser and starts the push client', async () => {
    const { push, hide, setStyle } = await create();
    expect(hide).toHaveBeenCalled();
    expect(setStyle).not.toHaveBeenCalled();
    expect(push.calls).toEqual([
      ['startInit', environment.push.appId, environment.push.senderId],
      ['inFocusDisplaying', 'notification'],
      ['setSubscription', true],
      ['endInit'],
    ]);
  });

  it('sets the status bar style on a device', async () => {
    const { setStyle } = await create(true);
    expect(setStyle).toHaveBeenCalledWith({ style: 'DEFAULT' });
  });

  it('toasts the body of a received push and does nothing for an opened one', async () => {
    const { push, qfs } = await create();
    push.receive({ id: 'n1', title: 'Bus', body: 'Bus is arriving' });
    push.open({ id: 'n1', body: 'Bus is arriving' });
    // The whole call list is compared, so a toast caused by open() would fail here.
    expect(qfs.presentToast.mock.calls).toEqual([['Bus is arriving']]);
  });
});
