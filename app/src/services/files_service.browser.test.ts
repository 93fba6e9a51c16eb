// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BrowserPage, openBrowserPage } from '../test_support/browser';
import { type RecordingServer, startRecordingServer } from '../test_support/recording_server';

type Mod = typeof import('./files_service');

let server: RecordingServer;
let b: BrowserPage;

beforeAll(async () => {
  server = await startRecordingServer();
  b = await openBrowserPage(server.origin);
}, 60_000);
afterAll(async () => {
  await b?.close();
  await server?.close();
});

/** Result of a preparation, as seen from the test. */
interface Prepared {
  /**
   * Whether the very same File object came back. This is compared inside the page, since object
   * identity does not survive the trip to the test.
   */
  same: boolean;
  name: string;
  type: string;
  width: number;
  height: number;
  hasExif: boolean;
  top: number[];
  bottom: number[];
}

/**
 * Builds an image in the page (`draw` source runs there), runs prepareImageForUpload on it and
 * decodes what comes back. `orientation` splices an EXIF APP1 block into a JPEG.
 */
function prepare(spec: {
  width: number;
  height: number;
  type: 'image/png' | 'image/jpeg';
  orientation?: number;
  maxSide?: number;
}): Promise<Prepared> {
  // The callback runs in the page and can't reach the test's variables: the spec goes in as the
  // argument, and plain values come out.
  return b.page.evaluate(async (s) => {
    const canvas = new OffscreenCanvas(s.width, s.height);
    const ctx = canvas.getContext('2d')!;
    // Left half red, right half blue: a rotation shows in where the colours end up.
    ctx.fillStyle = '#f00';
    ctx.fillRect(0, 0, s.width / 2, s.height);
    ctx.fillStyle = '#00f';
    ctx.fillRect(s.width / 2, 0, s.width / 2, s.height);
    let bytes = new Uint8Array(await (await canvas.convertToBlob({ type: s.type })).arrayBuffer());
    if (s.orientation) {
      // APP1 "Exif", big-endian TIFF, one IFD entry: Orientation (0x0112), SHORT, 1 value.
      const app1 = [0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a];
      app1.push(0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, s.orientation, 0, 0);
      app1.push(0, 0, 0, 0);
      // A JPEG's two-byte start marker must stay first. The output is therefore those 2 bytes, the
      // 36 bytes of the block, then the rest of the image from offset 38.
      const out = new Uint8Array(bytes.length + app1.length);
      out.set(bytes.subarray(0, 2));
      out.set(app1, 2);
      out.set(bytes.subarray(2), 2 + app1.length);
      bytes = out;
    }
    const input = new File([bytes], 'photo', { type: s.type });
    const m = (await window.load('/src/services/files_service.ts')) as Mod;
    // With no maxSide the options are undefined and the method's own default of 1920 applies,
    // which the size table below relies on.
    const opts = s.maxSide ? { maxSide: s.maxSide } : undefined;
    const out = (await m.FilesService.instance.prepareImageForUpload(input, opts)) as File;
    const outBytes = new Uint8Array(await out.arrayBuffer());
    // Each byte becomes one character, so an ASCII marker can be searched for as text. The cap of
    // 4096 bounds the number of arguments spread into the call; JPEG metadata sits near the front.
    const text = String.fromCharCode(...outBytes.subarray(0, Math.min(outBytes.length, 4096)));
    const bmp = await createImageBitmap(out);
    const probe = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
    probe.drawImage(bmp, 0, 0);
    const px = (y: number) => [...probe.getImageData(bmp.width >> 1, y, 1, 1).data.slice(0, 3)];
    return {
      same: out === input,
      name: out.name,
      type: out.type,
      width: bmp.width,
      height: bmp.height,
      hasExif: text.includes('Exif'),
      top: px(1),
      bottom: px(bmp.height - 2),
    };
  }, spec);
}

describe('prepareImageForUpload in Chromium', () => {
  // The longer side drops to 1920 and the other follows: 3000 × 1920 / 4000 = 1440. A square takes
  // the landscape branch, and 1920×1080 is within the limit already, so its dimensions stay.
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1440, 1920],
    [2000, 2000, 1920, 1920],
    [1920, 1080, 1920, 1080],
  ])('%i×%i becomes %i×%i', async (width, height, w, h) => {
    const r = await prepare({ width, height, type: 'image/jpeg' });
    expect([r.width, r.height]).toEqual([w, h]);
  });

  it('turns an EXIF orientation 6 photo upright and drops the EXIF block', async () => {
    // Stored 400×200 (red left, blue right); orientation 6 means "rotate 90° clockwise".
    const r = await prepare({
      width: 400,
      height: 200,
      type: 'image/jpeg',
      orientation: 6,
      maxSide: 100,
    });
    // Upright, the photo measures 200×400, so the portrait branch gives height 100 and width 200 ×
    // 100 / 400 = 50. Measuring the stored 400×200 would give 100×50.
    expect([r.width, r.height]).toEqual([50, 100]);
    expect(r.hasExif).toBe(false);
    // After the clockwise turn the stored left edge is on top, so red belongs there and blue at
    // the bottom. The bounds 200 and 60 leave room for JPEG's colour loss.
    expect(r.top[0]).toBeGreaterThan(200);
    expect(r.top[2]).toBeLessThan(60);
    expect(r.bottom[2]).toBeGreaterThan(200);
    expect(r.bottom[0]).toBeLessThan(60);
    expect(r.name).toMatch(/^upload_\d{16}\.jpg$/);
    expect(r.type).toBe('image/jpeg');
  });

  // The original is kept on two conditions: its JPEG is no smaller, and the file itself is at most
  // 2 MiB.
  it('keeps a small PNG whose JPEG would be larger', async () => {
    const r = await prepare({ width: 8, height: 8, type: 'image/png' });
    expect(r.same).toBe(true);
  });

  it('returns a file that is no image unchanged', async () => {
    const same = await b.page.evaluate(async () => {
      const m = (await window.load('/src/services/files_service.ts')) as Mod;
      const pdf = new File(['%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n'], 'a.pdf', {
        type: 'application/pdf',
      });
      return (await m.FilesService.instance.prepareImageForUpload(pdf)) === pdf;
    });
    expect(same).toBe(true);
  });
});

describe('download cache in Chromium', () => {
  const body = 'hello';
  // Requests and routes are reset here, the "media" cache is not: files stored by one test are
  // still there for the next. The single fetch counted in the first test needs x.pdf to be
  // uncached at that point.
  beforeEach(() => {
    server.seen.length = 0;
    server.on('GET /orvan/files/report.pdf', (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': body.length });
      res.end(body);
    });
    server.on('GET /orvan/files/broken.pdf', (_q, res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"error":"boom"}');
    });
  });
  const fetches = () => server.seen.filter((s) => s.url.startsWith('/orvan/files/')).length;

  /** Downloads each attachment in turn; answers the file names, progress and cache keys. */
  function download(attachments: Record<string, unknown>[]) {
    return b.page.evaluate(async (list) => {
      const m = (await window.load('/src/services/files_service.ts')) as Mod;
      const msg = (await window.load(
        '/src/models/message.ts',
      )) as typeof import('../models/message');
      const results: { name?: string; text?: string; error?: string; progress: number[][] }[] = [];
      // One after another, so that a later attachment can find what an earlier one stored. A
      // failure is recorded for its attachment and does not stop the rest.
      for (const a of list) {
        const progress: number[][] = [];
        try {
          const f = await m.FilesService.instance.download(msg.Attachment.fromJson(a), (r, t) =>
            progress.push([r, t]),
          );
          results.push({ name: f.name, text: await f.text(), progress });
        } catch (e) {
          results.push({ error: (e as Error).name, progress });
        }
      }
      const keys = (await (await caches.open('media')).keys()).map((r) =>
        decodeURIComponent(new URL(r.url).pathname.slice(1)),
      );
      return { results, keys: keys.sort() };
    }, attachments);
  }

  it('stores under the base name only and reuses a file of the right size', async () => {
    const a = { kind: 'file', url: '/files/report.pdf', name: '../../x.pdf', size: 5 };
    // The first download fetches, the second finds 5 cached bytes matching its size, and the third
    // gives no size, so the cached file is taken as it is.
    const { results, keys } = await download([a, a, { ...a, size: undefined }]);
    expect(results.map((r) => [r.name, r.text])).toEqual([
      ['x.pdf', 'hello'],
      ['x.pdf', 'hello'],
      ['x.pdf', 'hello'],
    ]);
    expect(results[0].progress.at(-1)).toEqual([5, 5]);
    expect(fetches()).toBe(1);
    expect(keys).toContain('x.pdf');
  });

  it('fetches again when the size differs; the URL names a nameless file', async () => {
    // x.pdf is cached with 5 bytes, not 6, which forces a fetch. The name ".." is rejected, so the
    // last part of the URL path, report.pdf, is used, and that is not cached yet.
    const { results } = await download([
      { kind: 'file', url: '/files/report.pdf', name: 'x.pdf', size: 6 },
      { kind: 'file', url: 'files/report.pdf', name: '..' },
    ]);
    expect(results.map((r) => r.name)).toEqual(['x.pdf', 'report.pdf']);
    expect(fetches()).toBe(2);
  });

  it('leaves nothing in the cache after a failed download', async () => {
    // A stale entry of the wrong length first, then a refetch that fails.
    await download([{ kind: 'file', url: '/files/report.pdf', name: 'broken.pdf' }]);
    // The 5 bytes stored above don't match size 99, so the file is fetched again; the 500 answer
    // makes download remove the entry before it passes the error on.
    const { results, keys } = await download([
      { kind: 'file', url: '/files/broken.pdf', name: 'broken.pdf', size: 99 },
    ]);
    expect(results[0].error).toBe('ApiError');
    expect(keys).not.toContain('broken.pdf');
  });

  it('fetches bytes into memory', async () => {
    const text = await b.page.evaluate(async () => {
      const m = (await window.load('/src/services/files_service.ts')) as Mod;
      const files = m.FilesService.instance;
      // downloadToBytes uses the URL as given, so the server path is made absolute first.
      const bytes = await files.downloadToBytes(files.absoluteUrl('/files/report.pdf'));
      return new TextDecoder().decode(bytes);
    });
    expect(text).toBe('hello');
  });
});
