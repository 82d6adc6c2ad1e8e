/*
 * Tests the picture slot and the conversions behind it. The first group checks b64toBlob and
 * pictureMimeType on their own. The second opens the component with a fake camera and a stubbed
 * createObjectURL, then compares what it emits with the image it shows, for photos, failed
 * captures and chosen files.
 */
import { TestBed } from '@angular/core/testing';

import { editorsTestBed } from '../add-student/testing/editors-testbed';
import { b64toBlob, pictureMimeType } from './picked-picture';
import { PictureUploaderComponent } from './picture-uploader.component';

const bytesOf = async (b: Blob) => Array.from(new Uint8Array(await b.arrayBuffer()));

describe('b64toBlob', () => {
  // The slice size must not change the outcome: 1300 bytes are cut as 512 + 512 + 276 in one row
  // and as 13 slices of 100 in another.
  it.each([
    ['an empty text', '', 512, 0],
    ['three bytes', btoa('abc'), 512, 3],
    ['1300 bytes in slices of 512', btoa('x'.repeat(1300)), 512, 1300],
    ['1300 bytes in slices of 100', btoa('y'.repeat(1300)), 100, 1300],
  ])('%s gives a Blob of exactly the decoded length', async (_what, b64, slice, size) => {
    const blob = b64toBlob(b64, 'image/png', slice);
    expect(blob.size).toBe(size);
    expect(blob.type).toBe('image/png');
  });

  it('keeps every byte in order, the type empty by default', async () => {
    // The values 255 and 128 lie above the ASCII range, so this would fail if the text were
    // encoded as UTF-8 on its way into the Blob.
    const blob = b64toBlob(btoa(String.fromCharCode(0, 255, 128, 7)));
    expect(await bytesOf(blob)).toEqual([0, 255, 128, 7]);
    expect(blob.type).toBe('');
  });

  it('throws on text that is not base64', () => {
    expect(() => b64toBlob('%%%')).toThrow();
  });

  it.each([[undefined, 'image/jpeg'], ['', 'image/jpeg'], ['png', 'image/png']])('format %s is %s', (format, type) => {
    expect(pictureMimeType(format)).toBe(type);
  });
});

describe('PictureUploaderComponent', () => {
  let urls: Blob[];

  beforeEach(() => {
    urls = [];
    // Numbers the URLs from 1, because the Blob is pushed before the length is read. A test can
    // thus tell the first picture shown from the second.
    URL.createObjectURL = vi.fn((b: Blob) => (urls.push(b), `blob:local/${urls.length}`));
  });

  function open(pic?: string) {
    const bed = editorsTestBed();
    const fixture = TestBed.createComponent(PictureUploaderComponent);
    fixture.componentInstance.pic = pic;
    const emitted: any[] = [];
    fixture.componentInstance.imageChanged.subscribe((p) => emitted.push(p));
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    // Runs change detection before reading src, so it gives the picture as it stands after the
    // latest change.
    const shown = () => (fixture.detectChanges(), el.querySelector('img')!.getAttribute('src'));
    return { ...bed, fixture, picker: fixture.componentInstance, el, emitted, shown };
  }

  it.each([
    [undefined, 'assets/img/faces/blankimg.png'],
    ['https://files/lina.png', 'https://files/lina.png'],
  ])('with picture %s shows %s', (pic, src) => {
    expect(open(pic).shown()).toBe(src);
  });

  // The file chooser is offered only off the phone.
  it.each([
    ['in a plain browser', false, ['Take Photo', 'Choose From Photos Photo', 'Choose a File']],
    ['on the phone', true, ['Take Photo', 'Choose From Photos Photo']],
  ])('%s the sheet offers %j, with no cancel button', async (_where, native, buttons) => {
    const { picker, camera, sheets, el } = open();
    camera.native = native;
    (el.querySelector('.camera-icon') as HTMLElement).click();
    // The click has already asked for a sheet, and this awaited call makes a second one, which is
    // why the checks read sheets[1].
    await picker.selectImageSource();
    expect(sheets[1].header).toBe('Select Image Source');
    expect(sheets[1].buttons.map((b) => b.text)).toEqual(buttons);
    expect(sheets[1].buttons.map((b) => b.icon)).toEqual(['camera', 'image', 'attach'].slice(0, buttons.length));
    expect(sheets[1].buttons.some((b) => b.role === 'cancel')).toBe(false);
  });

  it('a photo: asks the camera with the picture options, shows it at once and emits it', async () => {
    const { picker, camera, emitted, shown, service } = open('https://files/old.png');
    // The answers are used in turn. The first names no format and falls back to image/jpeg; the
    // second names png.
    camera.answers = [{ base64String: btoa('jpeg-bytes') }, { base64String: btoa('png!'), format: 'png' }];
    await picker.addImage('camera');
    expect(camera.requests).toEqual([{ quality: 60, allowEditing: false, width: 150, height: 200, source: 'camera' }]);
    expect(emitted.length).toBe(1);
    expect(emitted[0].uploadtype).toBe('blob');
    expect(emitted[0].imageFormate).toBeUndefined();
    expect(emitted[0].blobData.type).toBe('image/jpeg');
    // 'jpeg-bytes' has ten characters, so the decoded Blob holds ten bytes.
    expect(emitted[0].blobData.size).toBe(10);
    expect(shown()).toBe('blob:local/1');
    // The capture makes the service's list but puts nothing into it.
    expect((service as any).regImages).toEqual([]);

    await picker.addImage('photos');
    expect(camera.requests[1].source).toBe('photos');
    expect(emitted.map((p) => [p.imageFormate, p.blobData.type])).toEqual([[undefined, 'image/jpeg'], ['png', 'image/png']]);
    expect(shown()).toBe('blob:local/2');
  });

  // The two rows fail at different steps: the cancelled capture gives no image at all, while '%%%'
  // gets as far as the decoding and throws there. Both happen before the shown picture is
  // replaced.
  it.each([
    ['the capture is cancelled', new Error('User cancelled photos app')],
    ['the camera hands back text that is not base64', { base64String: '%%%' }],
  ])('%s: nothing is emitted and the picture stays', async (_what, answer) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { picker, camera, emitted, shown } = open('https://files/old.png');
    camera.answers = [answer as any];
    await picker.addImage('camera');
    expect(emitted).toEqual([]);
    expect(shown()).toBe('https://files/old.png');
    log.mockRestore();
  });

  it('a chosen file is emitted as it is, with its MIME type; a chooser closed without a file does nothing', () => {
    const { picker, emitted, shown } = open();
    const file = new File(['gif'], 'me.gif', { type: 'image/gif' });
    picker.uploadFile({ target: { files: [] } } as any);
    expect(emitted).toEqual([]);
    picker.uploadFile({ target: { files: [file] } } as any);
    // For a file, imageFormate is the whole MIME type, 'image/gif'; for a camera picture it is the
    // bare format, such as 'png'.
    expect(emitted.map((p) => [p.blobData, p.imageFormate, p.uploadtype])).toEqual([[file, 'image/gif', 'file']]);
    expect(shown()).toBe('blob:local/1');
  });
});
