// A loopback "model hub" for tests: serves the files of a folder over HTTP on 127.0.0.1, honours Range, and
// can be told to misbehave (wrong status, wrong Content-Range, stall, cut the body, omit the length, flip a byte).
// It can also serve bytes that change between requests, send validators (ETag or Last-Modified) and honour
// If-Range, and play a Hugging Face repository: /<repo>/resolve/<revision>/<file> with X-Repo-Commit, and for
// LFS files X-Linked-Etag (the SHA-256) and X-Linked-Size on a redirect to the bytes.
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
  | { kind: 'noContentLength' }
  /** Flip the bits of the byte at this offset of the file, wherever the body starts. */
  | { kind: 'corrupt'; at: number };

/** Which validator the hub sends with the files of its folder (the Hugging Face paths always send an ETag). */
export type HubValidators = 'none' | 'etag' | 'lastModified';

export interface HubRequest {
  /** The path asked for, e.g. "/model.int8.onnx". */
  readonly path: string;
  readonly range: string | undefined;
  readonly ifRange: string | undefined;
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
  validators?: HubValidators;
}

/** One Hugging Face repository: its commits (each a set of files), and the branch names pointing at them. */
export interface HubRepo {
  commits: Record<string, Record<string, Uint8Array>>;
  refs: Record<string, string>;
  /** Files served as LFS files (a redirect carrying X-Linked-Etag and X-Linked-Size); all of them unless given. */
  lfs?: (fileName: string) => boolean;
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
  setValidators(validators: HubValidators): void;
  /**
   * Serves `path` from memory, a new version for each request: the first request gets versions[0], the next
   * versions[1], and so on, the last one from then on. Each version has its own validators.
   */
  changing(path: string, versions: readonly Uint8Array[]): void;
  /** Serves a Hugging Face repository under /<name>/resolve/<revision>/<file>. */
  huggingFace(name: string, repo: HubRepo): void;
  /** Points a branch of a served repository at another commit (an upload upstream). */
  moveRef(name: string, ref: string, commit: string): void;
  /** Body bytes sent for one path, over all requests. */
  bytesSentFor(path: string): number;
  close(): Promise<void>;
}

interface PendingFault {
  fault: HubFault;
  left: number;
}

/** What one answer serves: the bytes (a file or memory), their validators and extra headers. */
interface Entity {
  file?: string;
  bytes?: Uint8Array;
  size: number;
  etag?: string;
  lastModified?: string;
  headers?: Record<string, string>;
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
const sha256Hex = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');
const sha1Hex = (bytes: Uint8Array): string => createHash('sha1').update(bytes).digest('hex');
// Each version of a changing file gets a date of its own, a minute apart.
const versionDate = (index: number): string => new Date(Date.UTC(2024, 0, 1, 0, index)).toUTCString();

async function* chunksOf(entity: Entity, start: number, end: number): AsyncGenerator<Buffer> {
  if (entity.file !== undefined) {
    for await (const piece of createReadStream(entity.file, { start, end, highWaterMark: 1024 * 1024 })) yield piece as Buffer;
    return;
  }
  const bytes = entity.bytes ?? new Uint8Array();
  for (let at = start; at <= end; at += 64 * 1024) yield Buffer.from(bytes.subarray(at, Math.min(end + 1, at + 64 * 1024)));
}

export async function startModelHub(options: ModelHubOptions): Promise<ModelHub> {
  const requests: HubRequest[] = [];
  const faults = new Map<string, PendingFault[]>();
  const changing = new Map<string, { versions: readonly Uint8Array[]; served: number }>();
  const repos = new Map<string, HubRepo>();
  const sockets = new Set<Socket>();
  let rate = options.bytesPerSecond;
  let validators: HubValidators = options.validators ?? 'none';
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
    entity: Entity,
    start: number,
    end: number,
    fault: HubFault | undefined,
  ): Promise<void> => {
    const limit = fault?.kind === 'stall' || fault?.kind === 'cut' ? fault.afterBytes : Number.POSITIVE_INFINITY;
    let aborted = false;
    res.on('close', () => (aborted = true));
    let offset = start;
    for await (const piece of chunksOf(entity, start, end)) {
      let chunk = piece;
      if (aborted || closing) return;
      if (fault?.kind === 'corrupt' && fault.at >= offset && fault.at < offset + chunk.length) {
        chunk = Buffer.from(chunk);
        chunk[fault.at - offset] = (chunk[fault.at - offset] ?? 0) ^ 0xff;
      }
      offset += piece.length;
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
        if (fault?.kind === 'cut') {
          req.socket.destroy();
        }
        // A stall keeps the connection open and silent until the client or close() ends it.
        return;
      }
    }
    res.end();
  };

  // The repository a path names, with the revision and file asked for.
  const repoPath = (path: string): { name: string; repo: HubRepo; revision: string; file: string } | undefined => {
    for (const [name, repo] of repos) {
      const prefix = `/${name}/resolve/`;
      if (!path.startsWith(prefix)) continue;
      const rest = path.slice(prefix.length);
      const slash = rest.indexOf('/');
      if (slash < 1) return undefined;
      return { name, repo, revision: rest.slice(0, slash), file: rest.slice(slash + 1) };
    }
    return undefined;
  };

  // What a path serves: an entity, a redirect, or nothing (404).
  const resolve = async (path: string): Promise<Entity | { redirect: string; headers: Record<string, string> } | undefined> => {
    const cdn = /^\/cdn\/(.+)\/([0-9a-f]{40})\/([^/]+)$/.exec(path);
    if (cdn !== null) {
      const bytes = repos.get(cdn[1] ?? '')?.commits[cdn[2] ?? '']?.[cdn[3] ?? ''];
      return bytes === undefined ? undefined : { bytes, size: bytes.length, etag: `"${sha256Hex(bytes)}"` };
    }
    const hf = repoPath(path);
    if (hf !== undefined) {
      const commit = hf.repo.refs[hf.revision] ?? hf.revision;
      const bytes = hf.repo.commits[commit]?.[hf.file];
      if (bytes === undefined) return undefined;
      if (hf.repo.lfs?.(hf.file) ?? true) {
        return {
          redirect: `/cdn/${hf.name}/${commit}/${hf.file}`,
          headers: {
            'X-Repo-Commit': commit,
            'X-Linked-Etag': `"${sha256Hex(bytes)}"`,
            'X-Linked-Size': String(bytes.length),
            ETag: `"${sha256Hex(bytes)}"`,
          },
        };
      }
      return { bytes, size: bytes.length, etag: `"${sha1Hex(bytes)}"`, headers: { 'X-Repo-Commit': commit } };
    }
    const changes = changing.get(path);
    if (changes !== undefined) {
      const index = Math.min(changes.served, changes.versions.length - 1);
      changes.served += 1;
      const bytes = changes.versions[index] ?? new Uint8Array();
      return { bytes, size: bytes.length, etag: `"v${index}-${sha256Hex(bytes).slice(0, 16)}"`, lastModified: versionDate(index) };
    }
    const file = normalize(join(options.root, path));
    if (!file.startsWith(normalize(options.root) + sep)) return undefined;
    try {
      const info = await stat(file);
      if (!info.isFile()) return undefined;
      return {
        file,
        size: info.size,
        etag: `"${sha256Hex(`${info.size}:${info.mtimeMs}`).slice(0, 24)}"`,
        lastModified: info.mtime.toUTCString(),
      };
    } catch {
      return undefined;
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = decodeURIComponent(url.pathname);
    const fault = takeFault(path);
    const range = req.headers.range;
    const ifRange = typeof req.headers['if-range'] === 'string' ? req.headers['if-range'] : undefined;
    const record: HubRequest = { path, range, ifRange, status: 0, bytesSent: 0, fault: fault?.kind };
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
    const found = await resolve(path);
    if (found === undefined) {
      answer(404, { 'Content-Length': 0 });
      res.end();
      return;
    }
    if ('redirect' in found) {
      answer(302, { Location: found.redirect, 'Content-Length': 0, ...found.headers });
      res.end();
      return;
    }
    const entity = found;
    const size = entity.size;
    // The folder's files carry validators only when asked; changing and repository files always do.
    const fromFolder = entity.file !== undefined;
    const etag = fromFolder && validators !== 'etag' ? undefined : entity.etag;
    const lastModified = fromFolder && validators !== 'lastModified' ? undefined : entity.lastModified;
    const validatorHeaders: Record<string, string> = {
      ...(etag === undefined ? {} : { ETag: etag }),
      ...(lastModified === undefined ? {} : { 'Last-Modified': lastModified }),
      ...entity.headers,
    };
    const asked = parseRange(range, size);
    if (asked === 'bad') {
      answer(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    // A validator that no longer matches turns a ranged request into a request for the whole file.
    const stillValid = ifRange === undefined || ifRange === etag || ifRange === lastModified;
    const lengthHeader = (length: number): Record<string, number> =>
      fault?.kind === 'noContentLength' ? {} : { 'Content-Length': length };
    if (asked === undefined || fault?.kind === 'ignoreRange' || !stillValid) {
      answer(200, { 'Accept-Ranges': 'bytes', 'Content-Type': 'application/octet-stream', ...validatorHeaders, ...lengthHeader(size) });
      await sendBody(req, res, record, entity, 0, size - 1, fault);
      return;
    }
    const shownStart = fault?.kind === 'wrongContentRange' ? (fault.start ?? Math.max(0, asked.start - 100)) : asked.start;
    const length = asked.end - asked.start + 1;
    answer(206, {
      'Accept-Ranges': 'bytes',
      'Content-Type': 'application/octet-stream',
      'Content-Range': `bytes ${shownStart}-${shownStart + length - 1}/${size}`,
      ...validatorHeaders,
      ...lengthHeader(length),
    });
    await sendBody(req, res, record, entity, asked.start, asked.end, fault);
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
  const pathKey = (path: string): string => `/${path.replace(/^\/+/, '')}`;

  return {
    url: base,
    requests,
    fileUrl: (path) => `${base}/${path.replace(/^\/+/, '')}`,
    fault(path, fault, times = 1) {
      const key = path === '*' ? '*' : pathKey(path);
      const list = faults.get(key) ?? [];
      list.push({ fault, left: times });
      faults.set(key, list);
    },
    clearFaults: () => faults.clear(),
    setRate(bytesPerSecond) {
      rate = bytesPerSecond;
    },
    setValidators(mode) {
      validators = mode;
    },
    changing(path, versions) {
      changing.set(pathKey(path), { versions, served: 0 });
    },
    huggingFace(name, repo) {
      repos.set(name, { ...repo, refs: { ...repo.refs } });
    },
    moveRef(name, ref, commit) {
      const repo = repos.get(name);
      if (repo !== undefined) repo.refs[ref] = commit;
    },
    bytesSentFor(path) {
      const key = pathKey(path);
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
