import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { fileUrl, isFileId } from '../files/urls.js';
import { filePath } from '../files/storage.js';
import { HttpError, errors } from '../errors.js';
import { secretId } from '../ids.js';
import {
  MAX_UPLOAD,
  UPLOAD_LIMITS,
  contentDisposition,
  mimeFor,
  normaliseKind,
  sanitiseName,
  servedInline,
} from './file_types.js';
import type { Api } from './answers.js';

const uploaded = z.object({
  url: z.string(),
  kind: z.string(),
  name: z.string(),
  mime: z.string(),
  size: z.number(),
});

/** Counts bytes as they pass and fails at the first byte past `limit`, whatever was declared. */
function byteLimit(limit: number, seen: { n: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      seen.n += chunk.length;
      if (seen.n > limit) cb(errors.fileTooLarge());
      else cb(null, chunk);
    },
  });
}

/** Failures of the disk itself: full, read-only, gone or not ours. Nothing the client did. */
const STORAGE_ERRORS = new Set([
  'ENOSPC',
  'EDQUOT',
  'EROFS',
  'EACCES',
  'EPERM',
  'EIO',
  'EXDEV',
  'ENOENT',
  'ENOTDIR',
  'EISDIR',
  'EMFILE',
  'ENFILE',
]);

function isStorageError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && STORAGE_ERRORS.has(code);
}

interface Received {
  tmp: string;
  size: number;
  name: string;
  declaredMime: string;
}

async function receiveUpload(
  req: FastifyRequest,
  tmpDir: string,
): Promise<{ kind: string | undefined; file: Received | undefined }> {
  let kind: string | undefined;
  let file: Received | undefined;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (part.fieldname === 'kind' && typeof part.value === 'string') kind = part.value;
        continue;
      }
      if (part.fieldname !== 'file' || file) {
        part.file.resume();
        continue;
      }
      // The client sends "kind" first; a file part before it gets the largest limit and is
      // checked against its kind's limit once the form has been read.
      const limit = kind === undefined ? MAX_UPLOAD : UPLOAD_LIMITS[normaliseKind(kind)];
      const tmp = path.join(tmpDir, secretId());
      const seen = { n: 0 };
      try {
        await pipeline(
          part.file,
          byteLimit(limit, seen),
          fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 }),
        );
      } catch (e) {
        fs.rmSync(tmp, { force: true });
        throw e;
      }
      file = { tmp, size: seen.n, name: sanitiseName(part.filename), declaredMime: part.mimetype };
    }
  } catch (e) {
    // A failure after the file part (a parser limit, a cut connection) keeps nothing either.
    if (file) fs.rmSync(file.tmp, { force: true });
    throw e;
  }
  return { kind, file };
}

/** Parses "bytes=a-b", "bytes=a-" or "bytes=-n"; null for a header we serve whole; 'bad' for 416. */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null; // multi-range or another unit: the whole file
  const [, a, b] = m;
  if (a === '' && b === '') return 'bad';
  let start: number;
  let end: number;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'bad';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

async function serveFile(ctx: AppContext, req: FastifyRequest, reply: FastifyReply) {
  const { id } = req.params as { id: string };
  const row = isFileId(id) ? await ctx.store.files.find(id) : undefined;
  if (!row) throw errors.notFound();
  const inline = servedInline(row.mime);
  reply
    // Only what is shown in place carries its type: anything else (scripts, pages, documents)
    // goes out as bare bytes, so no browser or intermediary ever treats it as runnable. The
    // real type stays in the record, and the client takes it from the message.
    .header('content-type', inline ? row.mime : 'application/octet-stream')
    .header('content-disposition', contentDisposition(inline ? 'inline' : 'attachment', row.name))
    .header('x-content-type-options', 'nosniff')
    // The URL is a capability: shared caches must not keep a copy for others to fetch.
    .header('cache-control', 'private, max-age=31536000, immutable')
    .header('accept-ranges', 'bytes')
    .header('etag', `"${row.id}"`);
  // Should a download still be opened as a page, it gets no script and no origin.
  if (!inline) reply.header('content-security-policy', "default-src 'none'; sandbox");
  if (req.headers['if-none-match'] === `"${row.id}"`) return reply.code(304).send();
  const range = parseRange(req.headers.range, row.size);
  const file = filePath(ctx.config.filesDir, row.id);
  if (range === 'bad') {
    return reply.code(416).header('content-range', `bytes */${row.size}`).send();
  }
  if (range) {
    reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${row.size}`)
      .header('content-length', range.end - range.start + 1);
    return reply.send(fs.createReadStream(file, { start: range.start, end: range.end }));
  }
  reply.header('content-length', row.size);
  return reply.send(fs.createReadStream(file));
}

/** Uploads, in their own scope inside the signed-in one: the multipart parser is theirs alone. */
export async function fileUploadRoutes(api: Api, ctx: AppContext): Promise<void> {
  const dir = ctx.config.filesDir;
  const tmpDir = path.join(dir, '.tmp');
  fs.mkdirSync(tmpDir, { recursive: true, mode: 0o700 });
  // Leftovers of uploads cut short by a crash.
  for (const f of fs.readdirSync(tmpDir)) fs.rmSync(path.join(tmpDir, f), { force: true });

  await api.register(multipart, {
    // One byte above the largest limit: our own count decides, the parser is only a backstop.
    limits: { fileSize: MAX_UPLOAD + 1, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  api.post('/files/upload', { schema: { response: { 200: uploaded } } }, async (req) => {
    if (!req.isMultipart()) throw errors.noFile();
    let received: Awaited<ReturnType<typeof receiveUpload>>;
    try {
      received = await receiveUpload(req, tmpDir);
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (e instanceof HttpError) throw e;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw errors.fileTooLarge();
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
        throw errors.badInput();
      }
      if (isStorageError(e)) {
        req.log.error({ err: e }, 'could not write an upload');
        throw errors.storageUnavailable();
      }
      throw e;
    }
    const { file } = received;
    if (!file) throw errors.noFile();
    const kind = normaliseKind(received.kind);
    if (file.size > UPLOAD_LIMITS[kind]) {
      fs.rmSync(file.tmp, { force: true });
      throw errors.fileTooLarge();
    }
    const id = secretId();
    const mime = mimeFor(file.name, file.declaredMime);
    const stored = filePath(ctx.config.filesDir, id);
    try {
      fs.renameSync(file.tmp, stored);
    } catch (e) {
      fs.rmSync(file.tmp, { force: true });
      req.log.error({ err: e }, 'could not move an upload into the files folder');
      throw errors.storageUnavailable();
    }
    try {
      await ctx.store.files.insert({
        id,
        ownerId: req.user.id,
        kind,
        name: file.name,
        mime,
        size: file.size,
        createdAt: new Date().toISOString(),
      });
    } catch (e) {
      // No bytes without a record: nothing would ever refer to them, or remove them.
      fs.rmSync(stored, { force: true });
      req.log.error({ err: e }, 'could not record an upload');
      throw errors.storageUnavailable();
    }
    return { url: fileUrl(id), kind, name: file.name, mime, size: file.size };
  });
}

/** Downloads, in the public scope. */
export async function fileDownloadRoutes(api: Api, ctx: AppContext): Promise<void> {
  // No auth: media load in <img>/<video> tags, which carry no bearer token. The 128-bit random id
  // is the capability, and no route lists files.
  api.get('/files/:id', (req, reply) => serveFile(ctx, req, reply));
}
