/*
 * Checks over raw HTTP whom the local server answers and what it refuses, using one real server
 * process for all tests. `send` is the base of every request; `withToken`, `trpcPath` and `upload`
 * build what it sends, and `json` reads what comes back. Tests change a single thing about an
 * otherwise acceptable request, so that a refusal can be put down to it. Order matters in two
 * places: the check that nothing changed follows the refused requests, and the look at the
 * server's log comes last because it covers everything before it.
 */
import { request } from 'node:http';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tokenCookieName } from '../../src/server/security.ts';
import { startServerProcess, type ServerProcess } from './harness.ts';

// Requests to the real server (well under 1 s each, but its process shares a busy machine).
vi.setConfig({ testTimeout: 60_000 });

/**
 * The body stays a Buffer so that lengths are counted in bytes. Header names are lower case, and
 * `set-cookie` is a list, as Node gives them.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let server: ServerProcess;
let root: string;

/** One raw request: the path is sent as written (no normalising) and every header as given. */
function send(path: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `fetch` would resolve `..` in the address before sending it; this call leaves the path
    // alone. The caller's headers are spread after the default Host, so a test can replace it.
    const req = request(
      { host: '127.0.0.1', port: server.port, path, method: options.method ?? 'GET', headers: { host: `127.0.0.1:${server.port}`, ...options.headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    // Without a `content-length` header Node sends the body in chunks, so callers that need the
    // size announced set that header themselves.
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

function cookie(): string {
  // Read at call time, since port and token are known only once beforeAll has started the server.
  return `${tokenCookieName(server.port)}=${server.token}`;
}

/** The token cookie and the browser's mark of a request from the app's own page. */
function withToken(headers: Record<string, string> = {}): Record<string, string> {
  // The given headers come last and win over the defaults, which is how a test swaps the Host or
  // adds an Origin.
  return { cookie: cookie(), 'sec-fetch-site': 'same-origin', ...headers };
}

function trpcPath(path: string, input?: unknown): string {
  // The input travels as URL-encoded JSON: `{"id":"a"}` becomes `?input=%7B%22id%22%3A%22a%22%7D`.
  // Without an input the parameter is left out altogether.
  return input === undefined ? `/api/trpc/${path}` : `/api/trpc/${path}?input=${encodeURIComponent(JSON.stringify(input))}`;
}

function json(answer: Answer): unknown {
  // Throws on a body that is not JSON, so each use also checks the form of the answer.
  return JSON.parse(answer.body.toString('utf8'));
}

/**
 * The name is percent-encoded because a header cannot carry every character a file name can. The
 * size is announced up front, which the free-storage test relies on.
 */
async function upload(bytes: Buffer, fileName: string): Promise<Answer> {
  return send('/api/uploads', {
    method: 'POST',
    headers: withToken({
      'content-type': 'application/octet-stream',
      'content-length': String(bytes.length),
      'x-file-name': encodeURIComponent(fileName),
    }),
    body: bytes,
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'voxtide-server-'));
  // Makes the server believe that 1000 bytes are free: the small uploads here fit, while the
  // 2000-byte one further down does not.
  server = await startServerProcess({ home: join(root, 'home'), env: { VOXTIDE_TEST_FREE_STORAGE_BYTES: '1000' } });
}, 120_000);

afterAll(async () => {
  await server?.stop();
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

describe('the local server', () => {
  it('warns at start that a test-only setting is on', () => {
    expect(server.stderr()).toContain('test-only settings are on (VOXTIDE_TEST_FREE_STORAGE_BYTES)');
  });

  it('keeps the access token owner-only and sets it from the start address as a strict HttpOnly cookie named after the port, never cached', async () => {
    const info = await stat(join(server.home, 'support', 'access-token'));
    // The mode also holds the file type, so the mask keeps the permission bits only: 0o100600
    // becomes 0o600.
    expect(info.mode & 0o777).toBe(0o600);
    // Sends no cookie: the token in the address alone has to open the page and bring the cookie.
    const answer = await send(`/?token=${server.token}`, { headers: { 'sec-fetch-site': 'none', accept: 'text/html' } });
    expect(answer.status).toBe(200);
    // Pins the name's form, which the tests with a wrong cookie name below write out by hand.
    expect(tokenCookieName(server.port)).toBe(`voxtide_token_${server.port}`);
    // Compares the whole list, so a second cookie or a missing attribute fails as well.
    expect(answer.headers['set-cookie']).toEqual([`voxtide_token_${server.port}=${server.token}; HttpOnly; SameSite=Strict; Path=/`]);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body.toString()).toContain('<div id="root">');
  });

  it('opens the app from a link on another site, with the cookie, as a top-level navigation', async () => {
    // The same cross-site mark gets API requests refused further down; here it comes with a
    // navigation to the page itself.
    const answer = await send('/', { headers: { cookie: cookie(), 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', accept: 'text/html' } });
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toContain('<div id="root">');
  });

  it.each<[string, () => Record<string, string>]>([
    ['no token', () => ({})],
    ['the cookie of a server on another port', () => ({ cookie: `voxtide_token_1=${server.token}` })],
    ['a cookie without the port in its name', () => ({ cookie: `voxtide_token=${server.token}` })],
  ])('answers a browser that asks for the page with %s with a short page pointing at the printed address', async (_name, headers) => {
    // The headers come from functions because the table is built before beforeAll has run, when
    // there is no server to take a token from. `accept` asks for HTML, and the answer is a page;
    // the refusals in the next table ask for nothing and get JSON.
    const answer = await send('/', { headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8', 'sec-fetch-site': 'none', ...headers() } });
    expect(answer.status).toBe(401);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.body.toString()).toContain('voxtide serve');
    // The page may say where to look for the address but must not hand out the token to someone
    // who came without it.
    expect(answer.body.toString()).not.toContain(server.token);
  });

  it.each<{ name: string; path: string; headers: Record<string, string>; status: number; token?: boolean }>([
    { name: 'no token', path: '/api/trpc/ping', headers: {}, status: 401 },
    { name: 'a wrong token cookie', path: '/api/trpc/ping', headers: { cookie: 'voxtide_token_0=nope' }, status: 401 },
    { name: 'a wrong token in the address', path: '/?token=nope', headers: {}, status: 401 },
    { name: 'the page without a token', path: '/', headers: {}, status: 401 },
    { name: 'a foreign Host', path: '/api/trpc/ping', headers: { host: 'attacker.example:80' }, status: 403, token: true },
    { name: 'a Host with another port', path: '/api/trpc/ping', headers: { host: '127.0.0.1:1' }, status: 403, token: true },
  ])('refuses a request with $name', async ({ path, headers, status, token }) => {
    // Rows marked `token` carry the right cookie, so the Host is all that is wrong with them: they
    // expect 403, the others 401.
    const answer = await send(path, { headers: token === true ? withToken(headers) : headers });
    expect(answer.status).toBe(status);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(json(answer)).toEqual({ error: expect.any(String) });
  });

  it('answers with the token, on its loopback names', async () => {
    // Both names lead to the same server, so the Host check has to accept either one with the
    // right port.
    for (const host of [`127.0.0.1:${server.port}`, `localhost:${server.port}`]) {
      const answer = await send('/api/trpc/ping', { headers: withToken({ host }) });
      expect(answer.status).toBe(200);
      expect(json(answer)).toEqual({ result: { data: 'pong' } });
    }
  });

  /** Requests that start, change or cancel something, subscriptions among them, and the reads the page makes. */
  const JSON_BODY = { 'content-type': 'application/json' };
  // Each `path` is a function because `sampleUploadId` is declared further down and filled only
  // when the tests run. Reading it while this table is built would throw.
  const API_REQUESTS: { name: string; method: string; path: () => string; headers?: Record<string, string>; body?: string }[] = [
    { name: 'a mutation', method: 'POST', path: () => trpcPath('preferences.setString'), headers: JSON_BODY, body: JSON.stringify({ key: 'rating_status', value: 'foreign' }) },
    { name: 'a translation subscription', method: 'GET', path: () => trpcPath('translation.translate', { entriesJson: '[{"index":1,"startSec":0,"endSec":1,"text":"Hi"}]', targetLanguage: 'fr' }) },
    { name: 'a re-transcription subscription', method: 'GET', path: () => trpcPath('generator.regenerate') },
    { name: 'the status stream', method: 'GET', path: () => trpcPath('modelManager.statusStream') },
    { name: 'a query', method: 'GET', path: () => trpcPath('ping') },
    { name: 'an upload', method: 'POST', path: () => '/api/uploads', headers: { 'content-type': 'application/octet-stream', 'content-length': '1', 'x-file-name': 'a.mp3' }, body: 'x' },
    { name: 'a media file', method: 'GET', path: () => `/api/media/upload/${sampleUploadId}` },
  ];

  /** What a browser sends from pages that are not the app's own, and what other clients send without an Origin. */
  const FOREIGN_SENDERS: { name: string; headers: Record<string, string> }[] = [
    { name: 'a page of another local server (same site, other port)', headers: { 'sec-fetch-site': 'same-site' } },
    { name: 'a page of another site', headers: { 'sec-fetch-site': 'cross-site', origin: 'http://attacker.example' } },
    { name: 'an address typed into the browser', headers: { 'sec-fetch-site': 'none' } },
    { name: 'a client without fetch metadata or Origin', headers: {} },
    { name: 'a client with a foreign Origin', headers: { origin: 'http://127.0.0.1:1' } },
    { name: 'a same-origin mark with a foreign Origin', headers: { 'sec-fetch-site': 'same-origin', origin: 'http://127.0.0.1:1' } },
  ];

  // Filled by the first refusal test that runs and shared by the later ones.
  let sampleUploadId = '';

  // Pairs each sender with each request: 6 senders times 7 requests make 42 tests.
  it.each(FOREIGN_SENDERS.flatMap((sender) => API_REQUESTS.map((request) => ({ ...request, sender: sender.name, senderHeaders: sender.headers }))))(
    'refuses $name from $sender',
    async ({ method, path, headers, body, senderHeaders }) => {
      // A real upload, so that the media request names a file that exists and is refused for its
      // sender, not for an unknown id.
      if (sampleUploadId === '') sampleUploadId = (json(await upload(Buffer.from('sample'), 'sample.mp3')) as { id: string }).id;
      // The cookie is right in every case, so only the sender's headers can cause the refusal.
      // They are spread last to win over the request's own.
      const answer = await send(path(), { method, headers: { cookie: cookie(), ...headers, ...senderHeaders }, body });
      expect(answer.status).toBe(403);
      // The exact text tells this refusal from the 403 for a wrong Host.
      expect(json(answer)).toEqual({ error: 'Cross-origin request refused.' });
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  // Must run after the refusals above. The refused mutation would have stored `foreign` under this
  // key, so null shows that it never ran; the idle scene shows that no refused subscription left
  // work going.
  it('changed nothing for the refused requests', async () => {
    const read = await send(trpcPath('preferences.getString', { key: 'rating_status' }), { headers: withToken() });
    expect(json(read)).toEqual({ result: { data: null } });
    const scene = await send(trpcPath('scene.current'), { headers: withToken() });
    expect(json(scene)).toEqual({ result: { data: 'idle' } });
  });

  it.each<{ name: string; headers: () => Record<string, string> }>([
    { name: 'its own page', headers: () => ({ cookie: cookie(), 'sec-fetch-site': 'same-origin' }) },
    { name: 'a client that names its own Origin', headers: () => ({ cookie: cookie(), origin: server.origin }) },
  ])('accepts a state change and a read from $name', async ({ headers }) => {
    // Either mark is enough by itself: the browser's same-origin header without an Origin, or the
    // server's own Origin without that header. The value is read back to prove that the change
    // took effect.
    const change = await send(trpcPath('preferences.setInt'), {
      method: 'POST',
      headers: { ...headers(), 'content-type': 'application/json' },
      body: JSON.stringify({ key: 'rating_last_shown_ts', value: 42 }),
    });
    expect(change.status).toBe(200);
    const read = await send(trpcPath('preferences.getInt', { key: 'rating_last_shown_ts' }), { headers: headers() });
    expect(json(read)).toEqual({ result: { data: 42 } });
  });

  it('answers no CORS preflight', async () => {
    const answer = await send('/api/trpc/preferences.setString', {
      method: 'OPTIONS',
      headers: withToken({ origin: 'http://attacker.example', 'access-control-request-method': 'POST' }),
    });
    // A browser sends the real cross-origin request only after a preflight that succeeds and names
    // the allowed origin; both are ruled out here.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    '/api/media/archive/..%2F..%2Fsupport%2Faccess-token',
    '/api/media/archive/..',
    '/api/media/archive/%2E%2E',
    '/api/media/upload/..%2F..%2Fsupport%2Faccess-token',
    '/api/media/upload/../../support/access-token',
    '/api/media/wav/..%2F..%2Fsupport%2Faccess-token',
    '/api/media/wav/%2Fetc%2Fpasswd',
    '/api/media/peaks/..%2F..%2Fsupport%2Faccess-token',
    '/api/media/peaks/%2Fetc%2Fpasswd',
    '/api/downloads/..%2F..%2Fsupport%2Faccess-token',
  ])('refuses the path-traversal attempt %s with a 4xx', async (path) => {
    // `%2F` keeps the dots and names in one path segment until the server decodes it, while the
    // plain `../..` form arrives only because `send` leaves paths as written.
    const answer = await send(path, { headers: withToken() });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    // Most of these paths aim at the token file itself, so serving it would put the token into the
    // body.
    expect(answer.body.toString()).not.toContain(server.token);
  });

  it('gives a clear 4xx for invalid input', async () => {
    const answer = await send(`/api/trpc/history.getById?input=${encodeURIComponent(JSON.stringify({ id: '../x' }))}`, {
      headers: withToken(),
    });
    expect(answer.status).toBe(400);
    expect(JSON.stringify(json(answer))).toContain('Invalid record ID');
  });

  it('streams an upload into its own file and serves it back by id with Range', async () => {
    // Sixteen bytes whose characters give their own offset in hex, so the expected ranges below
    // can be read off: `a` is byte 10, `f` byte 15.
    const bytes = Buffer.from('0123456789abcdef');
    const answer = await upload(bytes, '../../evil name.MP3');
    expect(answer.status).toBe(200);
    const { id, fileName, sizeBytes } = json(answer) as { id: string; fileName: string; sizeBytes: number };
    // The name comes back just as sent, dots and slashes included; it is a label, and the file is
    // fetched by `id`.
    expect(fileName).toBe('../../evil name.MP3');
    expect(sizeBytes).toBe(16);

    const whole = await send(`/api/media/upload/${id}`, { headers: withToken() });
    expect(whole.status).toBe(200);
    // The type follows the name's extension whatever its case: the upload ends in `.MP3`.
    expect(whole.headers['content-type']).toBe('audio/mpeg');
    expect(whole.body.toString()).toBe('0123456789abcdef');

    // Range ends are inclusive, so 2-5 is four bytes. `-3` means the last three, 13 to 15; an end
    // of 99 is cut to 15; a start of 16 lies just past the last byte and gives 416 with the size
    // alone.
    const cases = [
      { range: 'bytes=2-5', status: 206, body: '2345', contentRange: 'bytes 2-5/16' },
      { range: 'bytes=10-', status: 206, body: 'abcdef', contentRange: 'bytes 10-15/16' },
      { range: 'bytes=-3', status: 206, body: 'def', contentRange: 'bytes 13-15/16' },
      { range: 'bytes=12-99', status: 206, body: 'cdef', contentRange: 'bytes 12-15/16' },
      { range: 'bytes=16-', status: 416, body: '', contentRange: 'bytes */16' },
    ];
    for (const { range, status, body, contentRange } of cases) {
      const part = await send(`/api/media/upload/${id}`, { headers: withToken({ range }) });
      // The range is part of both objects so that a failure shows which case it was.
      expect({ range, status: part.status, body: part.body.toString(), contentRange: part.headers['content-range'] }).toEqual({
        range,
        status,
        body,
        contentRange,
      });
    }
  });

  it('refuses an upload larger than the free storage before reading it', async () => {
    // 2000 bytes against the 1000 that beforeAll set as free; the answer has to name both numbers.
    const answer = await upload(Buffer.alloc(2000, 1), 'big.mp4');
    expect(answer.status).toBe(507);
    expect(json(answer)).toMatchObject({ requiredBytes: 2000, availableBytes: 1000 });
  });

  it('offers rendered text as a download with its file name', async () => {
    const made = await send('/api/trpc/downloads.createText', {
      method: 'POST',
      headers: withToken({ 'content-type': 'application/json', origin: server.origin }),
      body: JSON.stringify({ fileName: '字幕.srt', content: '1\n00:00:00,000 --> 00:00:01,000\nHi\n', contentType: 'application/x-subrip' }),
    });
    const { url } = (json(made) as { result: { data: { url: string } } }).result.data;
    // `url` goes to `send` as it is, so it has to be a path on this server and not a full address.
    const answer = await send(url, { headers: withToken() });
    expect(answer.status).toBe(200);
    // Two forms of one name: a plain ASCII one in which each of the two characters becomes an
    // underscore, and the percent-encoded UTF-8 one for clients that read `filename*`.
    expect(answer.headers['content-disposition']).toBe(`attachment; filename="__.srt"; filename*=UTF-8''${encodeURIComponent('字幕.srt')}`);
    expect(answer.body.toString()).toContain('Hi');
  });

  it('answers HEAD with the Content-Length a GET would send', async () => {
    const { id } = json(await upload(Buffer.from('0123456789'), 'ten.mp3')) as { id: string };
    const made = await send(trpcPath('downloads.createText'), {
      method: 'POST',
      headers: withToken({ 'content-type': 'application/json' }),
      body: JSON.stringify({ fileName: 'a.srt', content: 'é\n', contentType: 'application/x-subrip' }),
    });
    const { url } = (json(made) as { result: { data: { url: string } } }).result.data;
    const page = await send('/', { headers: withToken() });
    // Content-Length counts bytes, not characters: `é` takes two in UTF-8 and the line break one,
    // so the text is 3 long. Range 2-5 gives 4. The page's length is taken from a GET made just
    // before.
    for (const { path, range, status, length } of [
      { path: `/api/media/upload/${id}`, range: undefined, status: 200, length: 10 },
      { path: `/api/media/upload/${id}`, range: 'bytes=2-5', status: 206, length: 4 },
      { path: url, range: undefined, status: 200, length: 3 },
      { path: '/', range: undefined, status: 200, length: page.body.length },
    ]) {
      const head = await send(path, { method: 'HEAD', headers: withToken(range === undefined ? {} : { range }) });
      // The length arrives as header text, hence `String(length)`; the body has to stay empty even
      // though a length is announced.
      expect({ path, range, status: head.status, length: head.headers['content-length'], body: head.body.length }).toEqual({
        path,
        range,
        status,
        length: String(length),
        body: 0,
      });
    }
  });
});

describe('bad ids', () => {
  // Well formed but belonging to no upload. With `RECORD` it fills the other field of the calls
  // that take two ids, so that the id under test is the one refused.
  const UNKNOWN_UPLOAD = '00000000-0000-4000-8000-000000000000';
  const RECORD = 'a-record';
  const CREATED = '2024-05-01T10:00:00.000';
  // Each is wrong in its own way: a parent path, the parent alone, an absolute path, a backslash,
  // nothing at all, a NUL character, and sheer length.
  const BAD_IDS = ['../x', '..', '/abs', 'a\\b', '', 'a\0b', 'x'.repeat(500)];

  type Call = { kind: 'query' | 'mutation' | 'subscription'; path: string; input: unknown };
  // `call` puts the bad id where the route expects it and fills the other fields, so that the
  // message can only be about the id. `kind` decides how the request is sent.
  const ROUTES: { name: string; message: string; call: (id: string) => Call }[] = [
    { name: 'history.getById', message: 'Invalid record ID', call: (id) => ({ kind: 'query', path: 'history.getById', input: { id } }) },
    { name: 'history.hasMedia', message: 'Invalid record ID', call: (id) => ({ kind: 'query', path: 'history.hasMedia', input: { id } }) },
    {
      name: 'history.insert',
      message: 'Invalid record ID',
      call: (id) => ({ kind: 'mutation', path: 'history.insert', input: { record: { id, file_name: 'a.mp4', srt_content: '', created_at: CREATED } } }),
    },
    {
      name: 'history.insertProject',
      message: 'Invalid record ID',
      call: (id) => ({
        kind: 'mutation',
        path: 'history.insertProject',
        input: { id, fileName: 'a.mp4', entriesJson: '[]', createdAt: CREATED, exportFormat: 'srt', exportMode: 'original', bilingualOrder: 'originalFirst' },
      }),
    },
    { name: 'history.delete', message: 'Invalid record ID', call: (id) => ({ kind: 'mutation', path: 'history.delete', input: { id } }) },
    { name: 'history.updateSubtitle', message: 'Invalid record ID', call: (id) => ({ kind: 'mutation', path: 'history.updateSubtitle', input: { id, entriesJson: '[]' } }) },
    {
      name: 'history.updateExportSettings',
      message: 'Invalid record ID',
      call: (id) => ({ kind: 'mutation', path: 'history.updateExportSettings', input: { id, format: 'srt', mode: 'original', bilingualOrder: 'originalFirst' } }),
    },
    { name: 'history.archiveMedia (record)', message: 'Invalid record ID', call: (id) => ({ kind: 'mutation', path: 'history.archiveMedia', input: { recordId: id, uploadId: UNKNOWN_UPLOAD } }) },
    { name: 'history.archiveMedia (upload)', message: 'Invalid upload ID', call: (id) => ({ kind: 'mutation', path: 'history.archiveMedia', input: { recordId: RECORD, uploadId: id } }) },
    { name: 'history.deleteMedia', message: 'Invalid record ID', call: (id) => ({ kind: 'mutation', path: 'history.deleteMedia', input: { recordId: id } }) },
    { name: 'uploads.get', message: 'Invalid upload ID', call: (id) => ({ kind: 'query', path: 'uploads.get', input: { id } }) },
    { name: 'uploads.remove', message: 'Invalid upload ID', call: (id) => ({ kind: 'mutation', path: 'uploads.remove', input: { id } }) },
    { name: 'generator.generate', message: 'Invalid upload ID', call: (id) => ({ kind: 'subscription', path: 'generator.generate', input: { uploadId: id } }) },
    { name: 'audioExport.extractAudioTrack (upload)', message: 'Invalid upload ID', call: (id) => ({ kind: 'mutation', path: 'audioExport.extractAudioTrack', input: { uploadId: id } }) },
    { name: 'audioExport.extractAudioTrack (record)', message: 'Invalid record ID', call: (id) => ({ kind: 'mutation', path: 'audioExport.extractAudioTrack', input: { recordId: id } }) },
    { name: 'modelManager.getStatus', message: 'Invalid model ID', call: (id) => ({ kind: 'query', path: 'modelManager.getStatus', input: { modelId: id } }) },
    { name: 'modelManager.getStates', message: 'Invalid model ID', call: (id) => ({ kind: 'query', path: 'modelManager.getStates', input: { modelIds: [id] } }) },
    { name: 'modelManager.download', message: 'Invalid model ID', call: (id) => ({ kind: 'mutation', path: 'modelManager.download', input: { modelId: id } }) },
    { name: 'modelManager.downloadAndSelect', message: 'Invalid model ID', call: (id) => ({ kind: 'mutation', path: 'modelManager.downloadAndSelect', input: { modelId: id } }) },
    { name: 'modelManager.switchSelection', message: 'Invalid model ID', call: (id) => ({ kind: 'mutation', path: 'modelManager.switchSelection', input: { modelId: id } }) },
    { name: 'modelManager.cancelDownloadAndWait', message: 'Invalid model ID', call: (id) => ({ kind: 'mutation', path: 'modelManager.cancelDownloadAndWait', input: { modelId: id } }) },
    { name: 'modelManager.deleteModel', message: 'Invalid model ID', call: (id) => ({ kind: 'mutation', path: 'modelManager.deleteModel', input: { modelId: id } }) },
    { name: 'session.open', message: 'Invalid page session ID', call: (id) => ({ kind: 'subscription', path: 'session.open', input: { sessionId: id } }) },
  ];

  // 23 calls times 7 ids make 161 tests. The shown id is cut to 12 characters, for the
  // 500-character one, and written as JSON, which makes the NUL character visible.
  it.each(ROUTES.flatMap((route) => BAD_IDS.map((id) => ({ ...route, id, shown: JSON.stringify(id.slice(0, 12)) }))))(
    '$name refuses $shown with a 400 and the validator\'s message',
    async ({ call, id, message }) => {
      // Mutations are posted with a JSON body; queries and subscriptions carry their input in the
      // address, the latter asking for an event stream.
      const { kind, path, input } = call(id);
      const answer =
        kind === 'mutation'
          ? await send(trpcPath(path), { method: 'POST', headers: withToken({ 'content-type': 'application/json' }), body: JSON.stringify(input) })
          : await send(trpcPath(path, input), { headers: withToken(kind === 'subscription' ? { accept: 'text/event-stream' } : {}) });
      // A stream has begun by the time its input is read: the 400 comes as its error event.
      const status = kind === 'subscription' ? (JSON.parse(/^event: serialized-error\ndata: (.*)$/m.exec(answer.body.toString())?.[1] ?? '{}') as { data?: { httpStatus?: number } }).data?.httpStatus : answer.status;
      // For a subscription this is the status inside the error event. Without such an event the
      // `{}` fallback leaves it undefined, and the test fails.
      expect(status).toBe(400);
      expect(answer.body.toString()).toContain(message);
    },
  );

  it.each([
    ['an uploaded file', (id: string) => `/api/media/upload/${encodeURIComponent(id)}`],
    ['a decoded WAV', (id: string) => `/api/media/wav/${encodeURIComponent(id)}`],
    ['archived media', (id: string) => `/api/media/archive/${encodeURIComponent(id)}`],
    ['a download', (id: string) => `/api/downloads/${encodeURIComponent(id)}`],
  ])('the route of %s answers every bad id with a 4xx', async (_name, path) => {
    // Encoding turns `../x` into `..%2Fx` but leaves `..` as it is, and the empty id gives a path
    // that ends in a slash, so the routes meet all three forms.
    for (const id of BAD_IDS) {
      const answer = await send(path(id), { headers: withToken() });
      // Comparing the id along with the result names the one that failed, as all seven share one
      // test.
      expect({ id, status: answer.status >= 400 && answer.status < 500 }).toEqual({ id, status: true });
    }
  });

  it('logged no stack trace for any of them', () => {
    // Looks for indented `at` lines, the form of a stack trace in Node. The text holds everything
    // since the server started, so a trace caused by an earlier test would fail here too.
    expect(server.stderr()).not.toMatch(/\n\s+at /);
    expect(server.stderr()).not.toContain('failed:');
  });
});
