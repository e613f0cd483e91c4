// A loopback "model hub" for tests: serves the files of a folder over HTTP on 127.0.0.1, honours Range, and
// can be told to misbehave (wrong status, wrong Content-Range, stall, cut the body, omit the length).
// Also writes the test-only catalogue file that points catalogue models at it.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, normalize, sep } from 'node:path';
import type { DownloadKind } from '../../src/core/models/model-def.ts';
import type { TestCatalogueFile, TestModelOverride } from '../../src/core/models/test-catalogue.ts';

export type HubFault =
  /** Answer a ranged request with 200 and the whole file. */
  | { kind: 'ignoreRange' }
  /** Answer with 206 and a range that starts at `start` (default: the asked start − 100). */
  | { kind: 'wrongContentRange'; start?: number }
  /** Answer with this status and an empty body (404, 416, 500 ...). */
  | { kind: 'status'; status: number }
  /** Send `afterBytes` of the body, then go silent until the client gives up. */
  | { kind: 'stall'; afterBytes: number }
  /** Send `afterBytes` of the body, then close the connection. */
  | { kind: 'cut'; afterBytes: number }
  /** Send the body without Content-Length (chunked). */
  | { kind: 'noContentLength' };

export interface HubRequest {
  /** The path asked for, e.g. "/model.int8.onnx". */
  readonly path: string;
  readonly range: string | undefined;
  status: number;
  /** Body bytes written to the socket. */
  bytesSent: number;
  readonly fault: HubFault['kind'] | undefined;
}

export interface ModelHubOptions {
  /** The folder whose files are served; "/a/b" serves root/a/b. */
  root: string;
  /** Slows every body to about this many bytes per second (for kill and cancel tests). */
  bytesPerSecond?: number;
}

export interface ModelHub {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  /** The URL of a file under the root. */
  fileUrl(path: string): string;
  /** Every request so far, in order. */
  readonly requests: HubRequest[];
  /** The next `times` requests for `path` (or any path, with "*") get the fault. */
  fault(path: string, fault: HubFault, times?: number): void;
  clearFaults(): void;
  setRate(bytesPerSecond: number | undefined): void;
  /** Body bytes sent for one path, over all requests. */
  bytesSentFor(path: string): number;
  close(): Promise<void>;
}

interface PendingFault {
  fault: HubFault;
  left: number;
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'bad' | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d+)-(\d*)$/.exec(header);
  if (match === null) return 'bad';
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'bad';
  return { start, end };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startModelHub(options: ModelHubOptions): Promise<ModelHub> {
  const requests: HubRequest[] = [];
  const faults = new Map<string, PendingFault[]>();
  const sockets = new Set<Socket>();
  let rate = options.bytesPerSecond;
  let closing = false;

  const takeFault = (path: string): HubFault | undefined => {
    for (const key of [path, '*']) {
      const list = faults.get(key);
      const first = list?.[0];
      if (list === undefined || first === undefined) continue;
      first.left -= 1;
      if (first.left <= 0) list.shift();
      return first.fault;
    }
    return undefined;
  };

  const sendBody = async (
    req: IncomingMessage,
    res: ServerResponse,
    record: HubRequest,
    file: string,
    start: number,
    end: number,
    fault: HubFault | undefined,
  ): Promise<void> => {
    const limit = fault?.kind === 'stall' || fault?.kind === 'cut' ? fault.afterBytes : Number.POSITIVE_INFINITY;
    const stream = createReadStream(file, { start, end, highWaterMark: 64 * 1024 });
    let aborted = false;
    res.on('close', () => {
      aborted = true;
      stream.destroy();
    });
    for await (const piece of stream) {
      let chunk = piece as Buffer;
      if (aborted || closing) return;
      const room = limit - record.bytesSent;
      if (chunk.length > room) chunk = chunk.subarray(0, Math.max(0, room));
      if (chunk.length > 0) {
        const step = rate === undefined ? chunk.length : Math.max(1024, Math.floor(rate / 20));
        for (let at = 0; at < chunk.length; at += step) {
          const part = chunk.subarray(at, at + step);
          if (!res.write(part)) await new Promise((resolve) => res.once('drain', resolve));
          record.bytesSent += part.length;
          if (rate !== undefined) await sleep((part.length / rate) * 1000);
          if (aborted || closing) return;
        }
      }
      if (record.bytesSent >= limit) {
        stream.destroy();
        if (fault?.kind === 'cut') {
          req.socket.destroy();
        }
        // A stall keeps the connection open and silent until the client or close() ends it.
        return;
      }
    }
    res.end();
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = decodeURIComponent(url.pathname);
    const fault = takeFault(path);
    const range = req.headers.range;
    const record: HubRequest = { path, range, status: 0, bytesSent: 0, fault: fault?.kind };
    requests.push(record);
    const answer = (status: number, headers: Record<string, string | number> = {}): void => {
      record.status = status;
      res.writeHead(status, headers);
    };
    if (fault?.kind === 'status') {
      answer(fault.status, { 'Content-Length': 0 });
      res.end();
      return;
    }
    const file = normalize(join(options.root, path));
    if (!file.startsWith(normalize(options.root) + sep)) {
      answer(404, { 'Content-Length': 0 });
      res.end();
      return;
    }
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      answer(404, { 'Content-Length': 0 });
      res.end();
      return;
    }
    const asked = parseRange(range, size);
    if (asked === 'bad') {
      answer(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    const lengthHeader = (length: number): Record<string, number> =>
      fault?.kind === 'noContentLength' ? {} : { 'Content-Length': length };
    if (asked === undefined || fault?.kind === 'ignoreRange') {
      answer(200, { 'Accept-Ranges': 'bytes', 'Content-Type': 'application/octet-stream', ...lengthHeader(size) });
      await sendBody(req, res, record, file, 0, size - 1, fault);
      return;
    }
    const shownStart = fault?.kind === 'wrongContentRange' ? (fault.start ?? Math.max(0, asked.start - 100)) : asked.start;
    const length = asked.end - asked.start + 1;
    answer(206, {
      'Accept-Ranges': 'bytes',
      'Content-Type': 'application/octet-stream',
      'Content-Range': `bytes ${shownStart}-${shownStart + length - 1}/${size}`,
      ...lengthHeader(length),
    });
    await sendBody(req, res, record, file, asked.start, asked.end, fault);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;

  return {
    url: base,
    requests,
    fileUrl: (path) => `${base}/${path.replace(/^\/+/, '')}`,
    fault(path, fault, times = 1) {
      const key = path === '*' ? '*' : `/${path.replace(/^\/+/, '')}`;
      const list = faults.get(key) ?? [];
      list.push({ fault, left: times });
      faults.set(key, list);
    },
    clearFaults: () => faults.clear(),
    setRate(bytesPerSecond) {
      rate = bytesPerSecond;
    },
    bytesSentFor(path) {
      const key = `/${path.replace(/^\/+/, '')}`;
      return requests.filter((r) => r.path === key).reduce((sum, r) => sum + r.bytesSent, 0);
    },
    async close() {
      closing = true;
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function sha256(path: string): Promise<string> {
  return createHash('sha256').update(await readFile(path)).digest('hex');
}

/**
 * A test-only catalogue entry for files that the hub serves from `folder` (relative to its root):
 * sizes and digests are read from the files themselves unless `withDigests` is false.
 */
export async function hubFilesOverride(
  hub: Pick<ModelHub, 'fileUrl'>,
  root: string,
  folder: string,
  fileNames: readonly string[],
  options: { withDigests?: boolean; withSizes?: boolean; revision?: string; label?: string } = {},
): Promise<TestModelOverride> {
  const files = [];
  let sizeBytes = 0;
  for (const name of fileNames) {
    const path = join(root, folder, name);
    const size = (await stat(path)).size;
    sizeBytes += size;
    files.push({
      name,
      size: options.withSizes === false ? undefined : size,
      sha256: options.withDigests === false ? undefined : await sha256(path),
    });
  }
  return {
    sizeBytes,
    files,
    sources: [{ url: hub.fileUrl(folder), label: options.label ?? 'Test hub', kind: 'files' }],
    revision: options.revision,
  };
}

/** A test-only catalogue entry for an archive the hub serves; `fileNames` are the files it unpacks to. */
export async function hubArchiveOverride(
  hub: Pick<ModelHub, 'fileUrl'>,
  root: string,
  archivePath: string,
  fileNames: readonly string[],
  options: { unpackedBytes?: number; kind?: DownloadKind; label?: string } = {},
): Promise<TestModelOverride> {
  const path = join(root, archivePath);
  return {
    sizeBytes: options.unpackedBytes ?? (await stat(path)).size,
    files: fileNames.map((name) => ({ name, size: undefined, sha256: undefined })),
    sources: [{ url: hub.fileUrl(archivePath), label: options.label ?? 'Test hub', kind: options.kind ?? 'tar.bz2' }],
    archiveSize: (await stat(path)).size,
    archiveSha256: await sha256(path),
  };
}

/** Writes the file that VOXTIDE_TEST_CATALOGUE names. */
export async function writeTestCatalogue(path: string, models: Record<string, TestModelOverride>): Promise<string> {
  const file: TestCatalogueFile = { models };
  await writeFile(path, `${JSON.stringify(file, null, 2)}\n`);
  return path;
}
