import { TestBed } from '@angular/core/testing';

import { editorsTestBed, texts } from '../add-student/testing/editors-testbed';
import { LocationOnMapPage } from '../location-on-map/location-on-map.page';
import { AddNewLocationPage } from './add-new-location.page';

/**
 * The position and "Old text" differ from what the device, the map and the geocoder return, so a
 * test can tell which source a value came from. The page recognises a pick-up entry by the type
 * text exactly as spelled here.
 */
const pickup = {
  type: 'picup', houseno: '12', street: 'Palm St', areaOrCommunity: 'Jumeirah', landmark: '', address: 'Old text', latitude: 25.1, longitude: 55.1,
};

/**
 * Both inputs are set before the first change detection, so the page initialises with them.
 */
function open(currentAddress: Record<string, unknown>, differentDropoffAddress?: boolean) {
  const bed = editorsTestBed();
  const fixture = TestBed.createComponent(AddNewLocationPage);
  fixture.componentInstance.currentAddress = currentAddress as any;
  fixture.componentInstance.differentDropoffAddress = differentDropoffAddress;
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  const redraw = () => fixture.detectChanges();
  return { ...bed, fixture, editor: fixture.componentInstance, el, redraw };
}

/**
 * A zero timer fires after the pending promise callbacks have run, which lets a chain of several
 * awaits finish; a single resolved promise would cover just one step.
 */
const settle = () => new Promise((r) => setTimeout(r));

describe('AddNewLocationPage', () => {
  it('a new address: the lone comma, Pin but no Map; Save shows the three required messages', () => {
    const { el, editor, redraw, dismissed } = open({ type: 'picup' });
    expect(texts(el, 'ion-title')).toEqual(['Address']);
    // Without a latitude and longitude the line is left with its separator alone, and there is no
    // position for Map to show.
    expect(texts(el, '.location-line')).toEqual(['Location: ,']);
    expect(el.querySelector('.pin-button')).not.toBeNull();
    expect(el.querySelector('.map-button')).toBeNull();
    editor.submitForm();
    redraw();
    expect(texts(el, '.field-error')).toEqual(['House number is required', 'Street is required', 'Area/Community is required']);
    expect(dismissed).toEqual([]);
  });

  // Both rows have a position, so the Map button shows in each; the box depends on the entry's
  // type.
  it.each([
    ['the pick-up entry', pickup, true],
    ['the drop-off entry', { ...pickup, type: 'dropoff' }, false],
  ])('%s shows the different-drop-off box: %s', (_what, entry, box) => {
    const { el } = open(entry, false);
    expect(!!el.querySelector('.different-dropoff')).toBe(box);
    expect(texts(el, '.location-line')).toEqual(['Location: 25.1,55.1']);
    expect(el.querySelector('.map-button')).not.toBeNull();
  });

  // `given` is the flag passed in and `flag` the one in the form at Save. The first two rows
  // differ in it, which proves that the form's value is returned and not the input.
  it.each([
    ['box ticked', pickup, false, true],
    ['box unticked', pickup, true, false],
    ['drop-off entry, flag kept as given', { ...pickup, type: 'dropoff' }, true, true],
  ])('Save with the %s returns the entry, the flag and the drop-off copy', async (_what, entry, given, flag) => {
    const { editor, dismissed } = open(entry, given);
    editor.form.patchValue({ differentDropoffAddress: flag });
    editor.submitForm();
    await settle();
    // Takes `type` out so that the expected drop-off copy can set its own.
    const { type, ...rest } = entry;
    // The flag is returned beside the entry and not inside it. The drop-off copy is there in every
    // row, even with the box unticked or when the entry is itself a drop-off.
    expect(dismissed).toEqual([[{ rValue: { item: entry, differentDropoffAddress: flag, dropoff: { ...rest, type: 'dropoff' } } }]]);
    expect(type).toBeDefined();
  });

  it('the close icon and cancel close with no data', async () => {
    const { el, dismissed } = open(pickup);
    (el.querySelector('.close-button') as HTMLElement).click();
    (el.querySelector('.cancel-button') as HTMLElement).click();
    await settle();
    expect(dismissed).toEqual([[], []]);
  });

  // Both answers store the position and the address; they differ in the toast shown at the end.
  it.each([
    ['Yes', 'Your pickup/ drop off location is updated'],
    ['No', 'Please use the map and select the correct location using the pin'],
  ])('Pin, "%s": the device position and its address into the form, then "%s"', async (button, toast) => {
    // The house number is there to show that Pin updates the location fields and leaves the others
    // as they were.
    const { editor, alerts, press, platform, geocoder, toasts, el, redraw } = open({ type: 'picup', houseno: '7' });
    (el.querySelector('.pin-button') as HTMLElement).click();
    await settle();
    expect(alerts.map((a) => [a.header, a.message, a.buttons.map((b) => [b.text, b.role])])).toEqual([
      ['Disclaimer', 'Are you present at the pickup/drop off location?', [['No', 'cancel'], ['Yes', undefined]]],
    ]);
    press(alerts, 'Disclaimer', button);
    await settle();
    expect(platform.position.requests).toBe(1);
    // The device position reaches the geocoder as `lat` and `lng`, while the form stores it as
    // `latitude` and `longitude`.
    expect(geocoder.asked).toEqual([{ lat: 25.2048, lng: 55.2708 }]);
    expect(editor.form.value).toMatchObject({ houseno: '7', latitude: 25.2048, longitude: 55.2708, address: '12 Palm Street, Dubai' });
    expect(toasts).toEqual([toast]);
    redraw();
    expect(texts(el, '.location-line')).toEqual(['Location: 25.2048,55.2708']);
    expect(el.querySelector('.map-button')).not.toBeNull();
  });

  // An "OK" status with an empty result list counts as a failed lookup too. The lookup's toast
  // then takes the place of the usual one.
  it.each([
    ['no result', { status: 'OK', results: [] }, ['No results found']],
    ['a failure status', { status: 'REQUEST_DENIED', results: [] }, ['Geocoder failed due to: REQUEST_DENIED']],
  ])('Pin with %s: the position stays, the address keeps its text, only the lookup’s toast', async (_what, answer, shown) => {
    const { editor, geocoder, toasts } = open(pickup);
    geocoder.answer = answer;
    await editor.getCurrentPosition(true);
    expect(editor.form.value).toMatchObject({ latitude: 25.2048, longitude: 55.2708, address: 'Old text' });
    expect(toasts).toEqual(shown);
  });

  it('without a geocoder Pin and Map take the position and show no toast', async () => {
    const { editor, geocoder, toasts, modalClosesWith } = open(pickup);
    geocoder.missing = true;
    await editor.getCurrentPosition(true);
    expect(editor.form.value).toMatchObject({ latitude: 25.2048, longitude: 55.2708, address: 'Old text' });
    // Set before the map opens, because the page reads the modal's data as soon as it closes.
    modalClosesWith({ rValue: { item: { latitude: 25.3, longitude: 55.4 } } });
    await editor.openLocationMap();
    await settle();
    expect(editor.form.value).toMatchObject({ latitude: 25.3, longitude: 55.4, address: 'Old text' });
    expect(geocoder.asked).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('Pin without a device position leaves the form and shows nothing', async () => {
    // Mutes the console while the rejected position request is handled.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { editor, platform, geocoder, toasts } = open(pickup);
    platform.position.error = new Error('denied');
    await editor.getCurrentPosition(true);
    // The stored position and address survive a refused request, and no lookup follows.
    expect(editor.form.value).toMatchObject({ latitude: 25.1, longitude: 55.1, address: 'Old text' });
    expect(geocoder.asked).toEqual([]);
    expect(toasts).toEqual([]);
    log.mockRestore();
  });

  it('Map opens the map page with the form’s values, takes its position and looks it up without a toast', async () => {
    const { editor, opened, modalClosesWith, geocoder, toasts } = open(pickup, false);
    // An edit not yet saved, which must reach the map page and still be there after it closes.
    editor.form.patchValue({ houseno: '14' });
    modalClosesWith({ rValue: { item: { latitude: 25.3, longitude: 55.4, address: 'Old text' } } });
    await editor.openLocationMap();
    await settle();
    expect(opened.map((o) => o.component)).toEqual([LocationOnMapPage]);
    // The map page gets the current form values, the flag included, rather than the entry first
    // passed in.
    expect(opened[0].componentProps).toEqual({ location: { ...pickup, houseno: '14', differentDropoffAddress: false } });
    expect(geocoder.asked).toEqual([{ lat: 25.3, lng: 55.4 }]);
    // The map hands back "Old text", so the new address can only come from the lookup at 25.3,
    // 55.4.
    expect(editor.form.value).toMatchObject({ houseno: '14', latitude: 25.3, longitude: 55.4, address: '12 Palm Street, Dubai' });
    expect(toasts).toEqual([]);
  });

  it('a map page closed without data leaves the form', async () => {
    const { editor, modalClosesWith, geocoder } = open(pickup);
    // Closing the map without data must neither change the position nor start a lookup.
    modalClosesWith(undefined);
    await editor.openLocationMap();
    expect(geocoder.asked).toEqual([]);
    expect(editor.form.value).toMatchObject({ latitude: 25.1, longitude: 55.1 });
  });
});
