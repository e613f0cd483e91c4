import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ensureWaveformPeaks } from '../core/audio/waveform-peaks-file.ts';
import { InsufficientStorageException } from '../core/device/storage-info.ts';
import { _validateRecordId } from '../core/storage/media-archive.ts';
import type { ApiServices } from './api-services.ts';
import { PAGE_SESSION_HEADER } from './page-session-header.ts';
import { isUploadId, isUuid } from './uploads.ts';
import { refuse } from './security.ts';

const SHORT_UPLOAD = 'The upload ended before Content-Length bytes arrived.';

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.avi': 'video/x-msvideo',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
};

const WAV_KEY = /^[0-9a-f]{16}$/;

function mediaType(path: string): string {
  return MEDIA_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** A single "bytes=" range of a file of `size` bytes; undefined when unsatisfiable, 'all' when absent or not understood. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'all' | undefined {
  if (header === undefined) return 'all';
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return 'all';
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return 'all';
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return undefined;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return undefined;
  return { start, end };
}

async function sendFile(request: FastifyRequest, reply: FastifyReply, path: string, contentType: string): Promise<FastifyReply> {
  const info = await stat(path).catch(() => undefined);
  if (info === undefined || !info.isFile()) return refuse(reply, 404, 'Media not found.');
  const size = info.size;
  reply.header('accept-ranges', 'bytes').header('content-type', contentType).header('cache-control', 'no-store');
  const range = parseRange(request.headers.range, size);
  if (range === undefined) return reply.code(416).header('content-range', `bytes */${size}`).send();
  if (range === 'all') {
    reply.header('content-length', size);
    return reply.send(request.method === 'HEAD' ? undefined : createReadStream(path));
  }
  reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
    .header('content-length', range.end - range.start + 1);
  return reply.send(request.method === 'HEAD' ? undefined : createReadStream(path, { start: range.start, end: range.end }));
}

function contentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

function decodeHeader(value: string | string[] | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/** A read route whose HEAD is answered by the same handler, so that it carries the Content-Length a GET would. */
function getAndHead<P>(
  app: FastifyInstance,
  url: string,
  handler: (request: FastifyRequest<{ Params: P }>, reply: FastifyReply) => Promise<FastifyReply>,
): void {
  app.route<{ Params: P }>({ method: ['GET', 'HEAD'], url, handler });
}

/** The plain routes: the streamed upload of a picked file, media by id with Range, and downloads. */
export function installHttpRoutes(app: FastifyInstance, services: ApiServices): void {
  // The upload body is read as a stream by the route itself.
  app.addContentTypeParser('application/octet-stream', (_request, _payload, done) => done(null));

  app.post('/api/uploads', async (request, reply) => {
    const fileName = decodeHeader(request.headers['x-file-name'])?.trim();
    if (fileName === undefined || fileName === '' || fileName.length > 1000) {
      return refuse(reply, 400, 'The X-File-Name header must carry the file name, URI-encoded.');
    }
    const session = request.headers[PAGE_SESSION_HEADER];
    if (session !== undefined && (typeof session !== 'string' || !isUuid(session))) return refuse(reply, 400, 'Invalid page session ID.');
    const length = Number(request.headers['content-length']);
    if (!Number.isSafeInteger(length) || length <= 0) return refuse(reply, 411, 'The upload needs a Content-Length of at least one byte.');
    const available = await services.voxtide.storageInfo.getAvailableBytes();
    if (available !== undefined && available < length) {
      const error = new InsufficientStorageException(length, available);
      return reply.code(507).send({ error: error.message, requiredBytes: length, availableBytes: available });
    }
    let file;
    try {
      file = await services.work.track(services.uploads.receive(request.raw, fileName, session));
    } catch (error) {
      // The page went away (or the server is stopping) while sending: nothing was kept.
      if (request.raw.destroyed) return refuse(reply, 400, SHORT_UPLOAD);
      throw error;
    }
    if (file.sizeBytes !== length) {
      await services.uploads.remove(file.id);
      return refuse(reply, 400, SHORT_UPLOAD);
    }
    if (session !== undefined) services.sessions.touch(session);
    return { id: file.id, fileName: file.fileName, sizeBytes: file.sizeBytes };
  });

  getAndHead<{ id: string }>(app, '/api/media/upload/:id', async (request, reply) => {
    if (!isUploadId(request.params.id)) return refuse(reply, 400, 'Invalid upload ID.');
    const upload = services.uploads.get(request.params.id);
    if (upload === undefined) return refuse(reply, 404, 'Upload not found.');
    return sendFile(request, reply, upload.path, mediaType(upload.fileName));
  });

  getAndHead<{ key: string }>(app, '/api/media/wav/:key', async (request, reply) => {
    if (!WAV_KEY.test(request.params.key)) return refuse(reply, 400, 'Invalid decoded-audio key.');
    const folder = await services.voxtide.dirs.decodedAudio();
    return sendFile(request, reply, join(folder, `${request.params.key}.wav`), 'audio/wav');
  });

  // The waveform of a decoded WAV, made on the first request and kept beside it.
  getAndHead<{ key: string }>(app, '/api/media/peaks/:key', async (request, reply) => {
    if (!WAV_KEY.test(request.params.key)) return refuse(reply, 400, 'Invalid decoded-audio key.');
    const folder = await services.voxtide.dirs.decodedAudio();
    const wav = join(folder, `${request.params.key}.wav`);
    let peaks: string;
    try {
      peaks = await ensureWaveformPeaks(wav);
    } catch (error) {
      // No such WAV, or it went away while its peaks were made (a new decode cleared it).
      if ((await stat(wav).catch(() => undefined))?.isFile() !== true) return refuse(reply, 404, 'Media not found.');
      throw error;
    }
    return sendFile(request, reply, peaks, 'application/octet-stream');
  });

  getAndHead<{ id: string }>(app, '/api/media/archive/:id', async (request, reply) => {
    try {
      _validateRecordId(request.params.id);
    } catch {
      return refuse(reply, 400, 'Invalid record ID.');
    }
    const record = await services.voxtide.subtitleDb.getById(request.params.id);
    const path = await services.voxtide.mediaArchive.resolve(record?.mediaRelPath);
    if (path === undefined) return refuse(reply, 404, 'Media not found.');
    return sendFile(request, reply, path, mediaType(path));
  });

  getAndHead<{ id: string }>(app, '/api/downloads/:id', async (request, reply) => {
    const download = services.downloads.get(request.params.id);
    if (download === undefined) return refuse(reply, 404, 'Download not found.');
    reply.header('content-disposition', contentDisposition(download.fileName));
    if (download.kind === 'text') {
      reply.header('content-type', `${download.contentType}; charset=utf-8`).header('content-length', Buffer.byteLength(download.content));
      return reply.send(request.method === 'HEAD' ? undefined : download.content);
    }
    return sendFile(request, reply, download.path, download.contentType);
  });
}
