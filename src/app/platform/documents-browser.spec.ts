/*
 * Exercises the Base64 helpers and the adapters that store, download, open, share and print
 * documents. Object URLs are stubbed as a counted series, so a test can tell which address reached
 * a link or frame. The viewer and share sheet work on fake device files and fake downloads, which
 * makes a fallback visible as a recorded download. The download and print tests look at the test
 * page's own document instead.
 */
import { base64ToBytes, bytesToBase64, fileNameOf } from './documents';
import { BrowserDocumentViewer, BrowserDownloads, BrowserPrinter, CapacitorDeviceFiles, CapacitorShareSheet, FilesystemApi, ShareApi } from './documents-browser';
import { FakeDeviceFiles, FakeDownloads } from './testing/documents';

const pdf = () => new Blob(['%PDF-1.3 body'], { type: 'application/pdf' });
const textOf = (blob: Blob) => blob.text();

describe('documents layer', () => {
  let created: string[];
  beforeEach(() => {
    created = [];
    let n = 0;
    // Assigned anew before each test, so numbering restarts at `blob:doc-1` and the recorded calls
    // start empty.
    URL.createObjectURL = vi.fn(() => {
      const url = `blob:doc-${++n}`;
      created.push(url);
      return url;
    });
    URL.revokeObjectURL = vi.fn();
  });

  it('Base64 round-trips bytes of every value, also past one chunk', () => {
    // 7 shares no factor with 256, so the pattern passes through all 256 byte values before it
    // repeats, about 273 times over this length.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    // Four bytes are one full group of three plus one left over, hence the two padding signs.
    expect(bytesToBase64(new TextEncoder().encode('%PDF'))).toBe('JVBERg==');
    expect(fileNameOf('/CACHE/idcard.pdf')).toBe('idcard.pdf');
  });

  it('device files write Base64 into the named directory, replacing, and read back bytes', async () => {
    const stored = new Map<string, string>();
    // The stub files its text under `/<directory>/<path>` and returns that same string as the uri,
    // so a read succeeds only when the path from `write` reaches `readFile` unchanged.
    const fs = {
      writeFile: vi.fn(async (o: any) => {
        stored.set(`/${o.directory}/${o.path}`, o.data);
        return { uri: `/${o.directory}/${o.path}` };
      }),
      readFile: vi.fn(async (o: any) => ({ data: stored.get(o.path)! })),
    } as unknown as FilesystemApi;
    const files = new CapacitorDeviceFiles(fs);
    expect(await files.write('data', 'registrationform.pdf', new Blob(['old']))).toBe('/DATA/registrationform.pdf');
    const path = await files.write('data', 'registrationform.pdf', pdf());
    expect(await files.write('cache', 'idcard.pdf', pdf())).toBe('/CACHE/idcard.pdf');
    const back = await files.read(path, 'application/pdf');
    expect([back.type, await textOf(back)]).toEqual(['application/pdf', '%PDF-1.3 body']);
    // Three writes leave two entries, because the second registration form replaced the first.
    expect(stored.size).toBe(2);
  });

  it('a download clicks a hidden link with the file name and leaves nothing behind', () => {
    const clicks: Array<[string, string]> = [];
    // The mock keeps the click from starting a real navigation. It is a plain function, not an
    // arrow, because `this` must be the clicked link.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push([this.getAttribute('href')!, this.download]);
    });
    new BrowserDownloads().download(pdf(), 'idcard.pdf');
    expect(clicks).toEqual([['blob:doc-1', 'idcard.pdf']]);
    // `download` is not awaited, so the link must be gone by the time the call returns.
    expect(document.querySelectorAll('a').length).toBe(0);
    // The spy sits on the shared prototype and would otherwise stay in place for later tests.
    click.mockRestore();
  });

  describe('viewer', () => {
    let files: FakeDeviceFiles;
    let downloads: FakeDownloads;
    beforeEach(async () => {
      files = new FakeDeviceFiles();
      downloads = new FakeDownloads();
      await files.write('data', 'registrationform.pdf', pdf());
    });

    it('opens the file as a blob address in a new window titled as the document', async () => {
      // A detached document plays the new window's page, so its title and frame can be read back
      // after `open`.
      const doc = document.implementation.createHTMLDocument('');
      const open = vi.fn(() => ({ document: doc }) as unknown as Window);
      await new BrowserDocumentViewer(files, downloads, { open }).open('/DATA/registrationform.pdf', 'application/pdf', 'Registration Form');
      expect(open).toHaveBeenCalledWith('', '_blank');
      expect(doc.title).toBe('Registration Form');
      expect(doc.querySelector('iframe')?.getAttribute('src')).toBe('blob:doc-1');
      expect(downloads.downloads).toEqual([]);
    });

    it('falls back to a download of the file when the window is refused', async () => {
      // `window.open` gives null when a browser blocks the window, which is the case played here.
      await new BrowserDocumentViewer(files, downloads, { open: () => null }).open('/DATA/registrationform.pdf', 'application/pdf', 'Registration Form');
      expect(downloads.downloads.map((d) => [d.fileName, d.data.type])).toEqual([['registrationform.pdf', 'application/pdf']]);
      // The blob goes to the downloads service as it is, so no object URL is made on this path.
      expect(created).toEqual([]);
    });

    it('rejects for a file that is not there', async () => {
      // The setup wrote only the registration form, so reading this path has to fail, and that
      // failure must reach the caller.
      await expect(new BrowserDocumentViewer(files, downloads, { open: vi.fn() }).open('/DATA/none.pdf', 'application/pdf', 'x')).rejects.toThrow();
    });
  });

  describe('share sheet', () => {
    let files: FakeDeviceFiles;
    let downloads: FakeDownloads;
    let share: { canShare: ReturnType<typeof vi.fn>; share: ReturnType<typeof vi.fn> };
    beforeEach(async () => {
      files = new FakeDeviceFiles();
      downloads = new FakeDownloads();
      share = { canShare: vi.fn(async () => ({ value: true })), share: vi.fn(async () => ({})) };
      await files.write('cache', 'idcard.pdf', pdf());
    });
    // `native` chooses between device and browser, and `nav` takes the navigator's place, so each
    // test offers exactly the web share functions it needs.
    const sheet = (native: boolean, nav: object) => new CapacitorShareSheet(files, downloads, share as unknown as ShareApi, () => native, nav);

    it('on a device hands the file path to the share plugin', async () => {
      // The empty navigator object shows that the device path gets by without web share.
      await sheet(true, {}).shareFile('/CACHE/idcard.pdf', { title: 'ID Cards' });
      expect(share.share).toHaveBeenCalledWith({ title: 'ID Cards', files: ['/CACHE/idcard.pdf'] });
      expect(downloads.downloads).toEqual([]);
    });

    it('in a browser that shares files uses the web share with the file', async () => {
      const webShare = vi.fn(async () => undefined);
      await sheet(false, { share: webShare, canShare: () => true }).shareFile('/CACHE/idcard.pdf', { title: 'ID Cards' });
      // The cast gives the recorded call a typed argument, since the mock itself declares no
      // parameters.
      const arg = (webShare.mock.calls[0] as unknown as [ShareData])[0];
      expect([arg.title, arg.files![0].name, arg.files![0].type]).toEqual(['ID Cards', 'idcard.pdf', 'application/pdf']);
      expect(share.share).not.toHaveBeenCalled();
    });

    // Having a share function is not enough: in the second row `canShare` refuses, and the result
    // is the same download as with no web share at all.
    it.each([
      ['no web share', {}],
      ['web share without files', { share: vi.fn(), canShare: () => false }],
    ])('in a browser with %s falls back to a download', async (_label, nav) => {
      await sheet(false, nav).shareFile('/CACHE/idcard.pdf', { title: 'ID Cards' });
      expect(downloads.downloads.map((d) => d.fileName)).toEqual(['idcard.pdf']);
      expect(await textOf(downloads.downloads[0].data)).toBe('%PDF-1.3 body');
    });
  });

  describe('printer', () => {
    const options = { name: 'MyDocument', duplex: true, orientation: 'portrait' as const, monochrome: false };

    it('loads the decoded PDF into a hidden frame and prints it', async () => {
      const print = vi.fn();
      // Not awaited here, because the job settles only once the frame's load handler runs, and the
      // test calls that handler by hand further down.
      const job = new BrowserPrinter().print('base64://' + bytesToBase64(new TextEncoder().encode('%PDF-1.3 body')), options);
      // The lookup follows at once, so `print` must put the frame into the page before it first
      // waits for anything.
      const frame = document.querySelector('iframe')!;
      expect([frame.getAttribute('src'), frame.title]).toEqual(['blob:doc-1', 'MyDocument']);
      // An own property on the frame hides the inherited `contentWindow`, so focus and print calls
      // land on the mocks.
      Object.defineProperty(frame, 'contentWindow', { value: { focus: vi.fn(), print } });
      frame.onload!(new Event('load'));
      await job;
      expect(print).toHaveBeenCalledTimes(1);
      // The first object URL call of this test holds the blob that was decoded from the Base64
      // text.
      const blob = (URL.createObjectURL as any).mock.calls[0][0] as Blob;
      expect([blob.type, await textOf(blob)]).toEqual(['application/pdf', '%PDF-1.3 body']);
      // Clears the page so that the next test's lookup by tag finds its own frame.
      frame.remove();
    });

    it('rejects content that is not Base64 and a frame that fails to load', async () => {
      await expect(new BrowserPrinter().print('file:///x.pdf', options)).rejects.toThrow('not Base64');
      const job = new BrowserPrinter().print('base64://JVBERg==', options);
      const frame = document.querySelector('iframe')!;
      // Calling the handler directly stands for a failed load; the job must then reject instead of
      // staying pending.
      frame.onerror!(new Event('error'));
      await expect(job).rejects.toThrow('did not load');
      frame.remove();
    });
  });
});
