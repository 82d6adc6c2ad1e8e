// Test bed of the registration editors: their module and stand-ins for the
// controllers, the camera and the geocoder.
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ActionSheetController, AlertController, ModalController } from '@ionic/angular';

import { CameraPicture, CameraService, PictureRequest } from '../../../platform/camera';
import { Geocoder } from '../../../platform/geocoder';
import { GeocodeAnswer, LatLng, MapsScript } from '../../../platform/maps';
import { fakePlatform } from '../../../platform/testing/fakes';
import { QuorvaneFireService } from '../../../service/qfs/quorvane.service';
import { RegistrationPageModule } from '../../registration.module';

/**
 * The subset of an Ionic overlay button that the tests read or press. Without a `handler`,
 * pressing it does nothing.
 */
export interface OverlayButton {
  text: string;
  role?: string;
  icon?: string;
  handler?: () => unknown;
}
export interface OverlayOptions {
  header?: string;
  message?: string;
  buttons: OverlayButton[];
}

/** Returns what the camera is told to, or rejects like a cancelled capture. */
export class FakeCamera extends CameraService {
  native = false;
  /**
   * A queue: each call to `getPicture` takes the first answer, and an `Error` in it makes that
   * call reject.
   */
  answers: Array<CameraPicture | Error> = [];
  readonly requests: PictureRequest[] = [];

  async getPicture(request: PictureRequest): Promise<CameraPicture> {
    this.requests.push(request);
    // With the queue empty the call rejects as a cancelled capture, so a test that needs a picture
    // must add an answer first.
    const a = this.answers.shift() ?? new Error('User cancelled photos app');
    if (a instanceof Error) throw a;
    return a;
  }
  isNative(): boolean {
    return this.native;
  }
}

export class FakeGeocoder extends Geocoder {
  answer: GeocodeAnswer = { status: 'OK', results: [{ formatted_address: '12 Palm Street, Dubai' }] };
  /**
   * Records the positions in call order; an empty list proves that no lookup was made.
   */
  readonly asked: LatLng[] = [];
  /** No geocoding service set up. */
  missing = false;

  override get available(): boolean {
    return !this.missing;
  }

  async geocode(position: LatLng): Promise<GeocodeAnswer> {
    this.asked.push(position);
    return this.answer;
  }
}

/** The stand-ins, recording alerts, sheets, modal closes and toasts. */
export function editorsTestBed(qfs: Record<string, unknown> = {}) {
  const platform = fakePlatform();
  const alerts: OverlayOptions[] = [];
  const sheets: OverlayOptions[] = [];
  const dismissed: unknown[][] = [];
  const opened: Array<{ component: unknown; componentProps?: Record<string, unknown> }> = [];
  let nextModalData: unknown;
  const toasts: string[] = [];
  // `qfs` is spread last, so each value given replaces the default of the same name entirely and
  // is not merged with it.
  const service = { presentToast: async (m: string) => void toasts.push(m), registrationForm: {}, selectedSchool: {}, ...qfs };
  const camera = new FakeCamera();
  const geocoder = new FakeGeocoder();
  TestBed.configureTestingModule({
    imports: [RegistrationPageModule],
    providers: [
      provideRouter([]),
      ...platform.providers,
      { provide: QuorvaneFireService, useValue: service },
      { provide: CameraService, useValue: camera },
      { provide: Geocoder, useValue: geocoder },
      { provide: MapsScript, useValue: { address: () => 'about:blank', library: () => { throw new Error('no maps in unit tests'); } } },
      { provide: AlertController, useValue: { create: async (o: OverlayOptions) => (alerts.push(o), { present: async () => undefined }) } },
      { provide: ActionSheetController, useValue: { create: async (o: OverlayOptions) => (sheets.push(o), { present: async () => undefined }) } },
      {
        provide: ModalController,
        useValue: {
          // Keeps the whole argument list, which lets a test tell a close without arguments, `[]`,
          // from one that passes a value.
          dismiss: async (...args: unknown[]) => (dismissed.push(args), true),
          create: async (o: { component: unknown; componentProps?: Record<string, unknown> }) => {
            opened.push(o);
            // `nextModalData` is read when the opener asks for the result, so it must be set
            // before then. It stays in force for later modals until replaced.
            return { present: async () => undefined, onWillDismiss: async () => ({ data: nextModalData }) };
          },
        },
      },
    ],
  });
  // Takes the first overlay with that header and runs the button's handler. A missing overlay or
  // button throws, which fails the test, while a button without a handler returns undefined.
  const press = (list: OverlayOptions[], header: string, text: string) =>
    list.find((a) => a.header === header)!.buttons.find((b) => b.text === text)!.handler?.();
  return {
    platform, service, camera, geocoder, alerts, sheets, dismissed, opened, toasts, press,
    /** The data the next opened modal closes with. */
    modalClosesWith: (data: unknown) => (nextModalData = data),
  };
}

/** Texts of the elements matching `sel`. */
export const texts = (el: HTMLElement, sel: string) => Array.from(el.querySelectorAll(sel), (e) => e.textContent!.trim());
