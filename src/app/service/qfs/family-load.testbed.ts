// The data service under TestBed with the given platform providers and the
// screen kit's controllers recording root pages and toasts.
import { provideHttpClient } from '@angular/common/http';
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController, NavController, ToastController } from '@ionic/angular';
import { expect, vi } from 'vitest';

import { QuorvaneFireService } from './quorvane.service';

export async function serviceWith(providers: Provider[]) {
  const roots: string[] = [];
  const toasts: string[] = [];
  const overlay = { present: async () => undefined, dismiss: async () => undefined };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      ...providers,
      { provide: NavController, useValue: { navigateRoot: async (url: string) => void roots.push(url) } },
      { provide: LoadingController, useValue: { create: async () => overlay } },
      { provide: ToastController, useValue: { create: async (o: { message: string }) => (toasts.push(o.message), overlay) } },
    ],
  });
  const qfs = TestBed.inject(QuorvaneFireService);
  // No stored sign-in: the start check ends on the welcome slides.
  await vi.waitFor(() => expect(roots).toContain('info-slider'));
  roots.length = 0;
  return { qfs, roots, toasts };
}
