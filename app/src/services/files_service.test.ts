// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type RecordingServer,
  sendJson,
  startRecordingServer,
} from '../test_support/recording_server';
import { Api, ApiError } from './api';
import { FilesService, UploadResult } from './files_service';

let server: RecordingServer;
const files = FilesService.instance;
const uploads = () => server.seen.filter((s) => s.url === '/orvan/api/files/upload');

beforeAll(async () => {
  server = await startRecordingServer();
  // The /orvan prefix belongs to the base URL, so the path "/api/files/upload" reaches the server
  // as "/orvan/api/files/upload".
  Api.instance.baseUrl = `${server.origin}/orvan`;
});
afterAll(() => server.close());
// Setting the success answer again before each test undoes the failing routes that tests below
// register under the same key.
beforeEach(() => {
  server.seen.length = 0;
  server.on('POST /orvan/api/files/upload', (_q, res) =>
    sendJson(res, 200, { url: '/files/a.jpg', kind: 'image', name: 'a.jpg', size: 12.9 }),
  );
});

function blobOf(bytes: number, name = 'x.bin'): File {
  return new File([new Uint8Array(bytes)], name);
}

describe('upload size limits', () => {
  it('sends an image exactly at 20 MiB', async () => {
    // 20 × 1,048,576 is exactly 20,971,520, and upload refuses a size above the limit, not one
    // equal to it.
    const r = await files.upload(blobOf(20_971_520, 'big.jpg'), 'image');
    expect(r).toEqual(new UploadResult('/files/a.jpg', 'image', 'a.jpg', null, 12));
    expect(uploads()).toHaveLength(1);
  });

  // Each size is one byte over its limit, such as 30 × 1,048,576 + 1 = 31,457,281 for voice.
  // "sticker" is no known kind and falls under the file limit.
  it.each([
    ['image', 20_971_521, 20],
    ['voice', 31_457_281, 30],
    ['video', 99_614_721, 95],
    ['file', 99_614_721, 95],
    ['sticker', 99_614_721, 95],
  ])('refuses %s of %i bytes naming %i MB, with no request', async (kind, size, mb) => {
    await expect(files.upload(blobOf(size), kind)).rejects.toThrow(
      new Error(`Файл слишком большой. Максимум ${mb} МБ`),
    );
    expect(server.seen).toHaveLength(0);
  });

  it('refuses a missing file', async () => {
    await expect(files.upload(null, 'file')).rejects.toThrow('Файл недоступен на устройстве');
    expect(server.seen).toHaveLength(0);
  });
});

describe('upload request', () => {
  it('sends "kind" then "file" with the base name and the type of its extension', async () => {
    // The folder and the type given here both have to give way: upload keeps "Report.PDF" as the
    // name and looks up "pdf" in lower case, so text/plain is not sent.
    const picked = new File(['%PDF-1.4'], 'docs/Report.PDF', { type: 'text/plain' });
    await files.upload(picked, 'file');
    const [seen] = uploads();
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // latin1 turns each byte into one character, so the offsets compared below are byte offsets in
    // the body.
    const body = seen.body.toString('latin1');
    const kindAt = body.indexOf('name="kind"');
    expect(kindAt).toBeGreaterThan(-1);
    expect(body.slice(kindAt)).toMatch(/^name="kind"\r\n\r\nfile\r\n/);
    expect(body).toMatch(
      /name="file"; filename="Report.PDF"\r\nContent-Type: application\/pdf\r\n\r\n%PDF-1.4/,
    );
    expect(body.indexOf('name="file"')).toBeGreaterThan(kindAt);
  });

  it('falls back to application/octet-stream for an unknown extension', async () => {
    await files.upload(new File(['x'], 'notes.zzz'), 'file');
    expect(uploads()[0].body.toString('latin1')).toContain(
      'filename="notes.zzz"\r\nContent-Type: application/octet-stream',
    );
  });
});

describe('upload failures', () => {
  // Test name, status, body and expected message; "ApiError" means the original error comes
  // through untranslated. The rows pin the order of the checks in uploadFailure: too large,
  // no_file, 500 and up, then a missing or empty code.
  const cases: [string, number, string | null, string | 'ApiError'][] = [
    [
      '413 with any body',
      413,
      '{"error":"whatever"}',
      'Файл слишком большой. Сожмите фото или видео и попробуйте снова',
    ],
    [
      '413 without JSON',
      413,
      'Request Entity Too Large',
      'Файл слишком большой. Сожмите фото или видео и попробуйте снова',
    ],
    [
      '400 file_too_large',
      400,
      '{"error":"file_too_large"}',
      'Файл слишком большой. Сожмите фото или видео и попробуйте снова',
    ],
    [
      'no_file wins over 503',
      503,
      '{"error":"no_file"}',
      'Не удалось прочитать файл на устройстве',
    ],
    ['500 without a code', 500, '{}', 'Сервер временно недоступен. Повторите позже'],
    [
      '502 with a code',
      502,
      '{"error":"bad_gateway"}',
      'Сервер временно недоступен. Повторите позже',
    ],
    ['400 with another code', 400, '{"error":"bad_kind"}', 'Ошибка загрузки: bad_kind'],
    ['400 with an empty code', 400, '{"error":""}', 'ApiError'],
    ['400 without a JSON body', 400, 'oops', 'ApiError'],
    ['400 with an empty body', 400, null, 'ApiError'],
  ];

  it.each(cases)('%s', async (_name, status, body, expected) => {
    server.on('POST /orvan/api/files/upload', (_q, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body ?? '');
    });
    // The catch turns the rejection into a value. Were the upload to succeed, an UploadResult
    // would land here and fail the checks below.
    const failure = await files.upload(blobOf(10), 'file').catch((e: unknown) => e);
    if (expected === 'ApiError') {
      expect(failure).toBeInstanceOf(ApiError);
      expect((failure as ApiError).status).toBe(status);
    } else {
      expect(failure).not.toBeInstanceOf(ApiError);
      expect((failure as Error).message).toBe(expected);
    }
  });

  it('lets the ApiError of a lost connection through', async () => {
    // With the socket gone there is no status and no error code, so uploadFailure returns the
    // ApiError as it came.
    server.on('POST /orvan/api/files/upload', (q, res) => res.socket?.destroy());
    const failure = await files.upload(blobOf(10), 'file').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBeNull();
  });

  it('fails on an answer without "url"', async () => {
    // An answer with "kind" but no "url" passes the JSON object check and fails while the result
    // is built, outside the try that translates ApiErrors.
    server.on('POST /orvan/api/files/upload', (_q, res) => sendJson(res, 200, { kind: 'file' }));
    await expect(files.upload(blobOf(10), 'file')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('absoluteUrl', () => {
  it.each([
    ['/files/a.jpg', '/orvan/files/a.jpg'],
    ['files/a.jpg', '/orvan/files/a.jpg'],
    ['/files/./x/../a.jpg', '/orvan/files/a.jpg'],
    ['/files/a b.jpg', '/orvan/files/a%20b.jpg'],
  ])('%s → base + %s', (input, path) => {
    // The origin is read here, not in the table, because the table is built before beforeAll
    // starts the server.
    expect(files.absoluteUrl(input)).toBe(`${server.origin}${path}`);
  });

  // An absolute URL is returned before it is parsed, so its ".." segment stays.
  it.each(['https://cdn.example/a/../b.jpg', 'http://other.test/x.png'])(
    '%s comes back unchanged',
    (url) => expect(files.absoluteUrl(url)).toBe(url),
  );
});

describe('formatSize', () => {
  // The unit is chosen before rounding: 1,048,575 bytes are still below 1 MiB, and 1023.999 rounds
  // to "1024.0 КБ". Gigabytes get two decimals, so 3,000,000,000 / 1,073,741,824 = 2.794 shows as
  // 2.79.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [1_048_575, '1024.0 КБ'],
    [1_048_576, '1.0 МБ'],
    [5_400_000, '5.1 МБ'],
    [1_073_741_823, '1024.0 МБ'],
    [1_073_741_824, '1.00 ГБ'],
    [3_000_000_000, '2.79 ГБ'],
  ])('%s → %j', (bytes, text) => expect(files.formatSize(bytes)).toBe(text));
});
