import { request } from 'node:http';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './harness.ts';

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
    const req = request(
      { host: '127.0.0.1', port: server.port, path, method: options.method ?? 'GET', headers: { host: `127.0.0.1:${server.port}`, ...options.headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

function withToken(headers: Record<string, string> = {}): Record<string, string> {
  return { cookie: `voxtide_token=${server.token}`, ...headers };
}

function json(answer: Answer): unknown {
  return JSON.parse(answer.body.toString('utf8'));
}

async function upload(bytes: Buffer, fileName: string): Promise<Answer> {
  return send('/api/uploads', {
    method: 'POST',
    headers: withToken({
      'content-type': 'application/octet-stream',
      'content-length': String(bytes.length),
      'x-file-name': encodeURIComponent(fileName),
      origin: server.origin,
    }),
    body: bytes,
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'voxtide-server-'));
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

  it('keeps the access token owner-only and sets it as a strict HttpOnly cookie from the start address', async () => {
    const info = await stat(join(server.home, 'support', 'access-token'));
    expect(info.mode & 0o777).toBe(0o600);
    const answer = await send(`/?token=${server.token}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['set-cookie']).toEqual([`voxtide_token=${server.token}; HttpOnly; SameSite=Strict; Path=/`]);
    expect(answer.body.toString()).toContain('<div id="root">');
  });

  it.each<{ name: string; path: string; headers: Record<string, string>; status: number; token?: boolean }>([
    { name: 'no token', path: '/api/trpc/ping', headers: {}, status: 401 },
    { name: 'a wrong token cookie', path: '/api/trpc/ping', headers: { cookie: 'voxtide_token=nope' }, status: 401 },
    { name: 'a wrong token in the address', path: '/?token=nope', headers: {}, status: 401 },
    { name: 'the page without a token', path: '/', headers: {}, status: 401 },
    { name: 'a foreign Host', path: '/api/trpc/ping', headers: { host: 'attacker.example:80' }, status: 403, token: true },
    { name: 'a Host with another port', path: '/api/trpc/ping', headers: { host: '127.0.0.1:1' }, status: 403, token: true },
  ])('refuses a request with $name', async ({ path, headers, status, token }) => {
    const answer = await send(path, { headers: token === true ? withToken(headers) : headers });
    expect(answer.status).toBe(status);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(json(answer)).toEqual({ error: expect.any(String) });
  });

  it('answers with the token, on its loopback names', async () => {
    for (const host of [`127.0.0.1:${server.port}`, `localhost:${server.port}`]) {
      const answer = await send('/api/trpc/ping', { headers: withToken({ host }) });
      expect(answer.status).toBe(200);
      expect(json(answer)).toEqual({ result: { data: 'pong' } });
    }
  });

  it.each<{ name: string; headers: Record<string, string> }>([
    { name: 'a foreign Origin', headers: { origin: 'http://attacker.example' } },
    { name: 'a cross-site fetch', headers: { 'sec-fetch-site': 'cross-site' } },
  ])('refuses a state change from $name, and changes nothing', async ({ headers }) => {
    const body = JSON.stringify({ key: 'rating_status', value: 'rated' });
    const answer = await send('/api/trpc/preferences.setString', {
      method: 'POST',
      headers: withToken({ 'content-type': 'application/json', ...headers }),
      body,
    });
    expect(answer.status).toBe(403);
    const read = await send(`/api/trpc/preferences.getString?input=${encodeURIComponent(JSON.stringify({ key: 'rating_status' }))}`, {
      headers: withToken(),
    });
    expect(json(read)).toEqual({ result: { data: null } });
  });

  it('accepts a state change from its own origin', async () => {
    const answer = await send('/api/trpc/preferences.setInt', {
      method: 'POST',
      headers: withToken({ 'content-type': 'application/json', origin: server.origin }),
      body: JSON.stringify({ key: 'rating_last_shown_ts', value: 42 }),
    });
    expect(answer.status).toBe(200);
  });

  it('answers no CORS preflight', async () => {
    const answer = await send('/api/trpc/preferences.setString', {
      method: 'OPTIONS',
      headers: withToken({ origin: 'http://attacker.example', 'access-control-request-method': 'POST' }),
    });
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
    const answer = await send(path, { headers: withToken() });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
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
    const bytes = Buffer.from('0123456789abcdef');
    const answer = await upload(bytes, '../../evil name.MP3');
    expect(answer.status).toBe(200);
    const { id, fileName, sizeBytes } = json(answer) as { id: string; fileName: string; sizeBytes: number };
    expect(fileName).toBe('../../evil name.MP3');
    expect(sizeBytes).toBe(16);

    const whole = await send(`/api/media/upload/${id}`, { headers: withToken() });
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/mpeg');
    expect(whole.body.toString()).toBe('0123456789abcdef');

    const cases = [
      { range: 'bytes=2-5', status: 206, body: '2345', contentRange: 'bytes 2-5/16' },
      { range: 'bytes=10-', status: 206, body: 'abcdef', contentRange: 'bytes 10-15/16' },
      { range: 'bytes=-3', status: 206, body: 'def', contentRange: 'bytes 13-15/16' },
      { range: 'bytes=12-99', status: 206, body: 'cdef', contentRange: 'bytes 12-15/16' },
      { range: 'bytes=16-', status: 416, body: '', contentRange: 'bytes */16' },
    ];
    for (const { range, status, body, contentRange } of cases) {
      const part = await send(`/api/media/upload/${id}`, { headers: withToken({ range }) });
      expect({ range, status: part.status, body: part.body.toString(), contentRange: part.headers['content-range'] }).toEqual({
        range,
        status,
        body,
        contentRange,
      });
    }
  });

  it('refuses an upload larger than the free storage before reading it', async () => {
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
    const answer = await send(url, { headers: withToken() });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-disposition']).toBe(`attachment; filename="__.srt"; filename*=UTF-8''${encodeURIComponent('字幕.srt')}`);
    expect(answer.body.toString()).toContain('Hi');
  });
});
