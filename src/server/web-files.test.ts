import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './serve.ts';

// A built interface as `npm run build:web` leaves it: an entry with brotli and gzip copies, a small file without.
const SCRIPT = Buffer.from(`export const screens = [${Array.from({ length: 400 }, (_, i) => `"screen ${i}"`).join(',')}];\n`);
const SMALL = Buffer.from('export {};\n');

let root: string;
let server: RunningServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'voxtide-web-files-'));
  const web = join(root, 'web');
  await mkdir(join(web, 'assets'), { recursive: true });
  await writeFile(join(web, 'index.html'), '<!doctype html><script type="module" src="/assets/app.js"></script>');
  await writeFile(join(web, 'assets', 'app.js'), SCRIPT);
  await writeFile(join(web, 'assets', 'app.js.br'), brotliCompressSync(SCRIPT));
  await writeFile(join(web, 'assets', 'app.js.gz'), gzipSync(SCRIPT));
  await writeFile(join(web, 'assets', 'small.js'), SMALL);
  server = await startServer({ home: join(root, 'home'), env: {}, port: 0, host: '127.0.0.1', webRoot: web, log: () => undefined });
});

afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

async function get(path: string, acceptEncoding: string | undefined, method: 'GET' | 'HEAD' = 'GET') {
  const token = new URL(server.startUrl).searchParams.get('token') ?? '';
  const headers: Record<string, string> = { host: `127.0.0.1:${server.port}` };
  if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
  const answer = await server.app.inject({ method, url: `${path}?token=${token}`, headers });
  return { status: answer.statusCode, headers: answer.headers, body: answer.rawPayload };
}

const decoded = (encoding: string | undefined, body: Buffer): Buffer =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('the built interface', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['brotli first when both are accepted', 'gzip, deflate, br', 'br'],
    ['gzip to a browser without brotli', 'gzip, deflate', 'gzip'],
    ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip'],
    ['the file itself to a client that accepts neither', 'deflate', undefined],
    ['the file itself without Accept-Encoding', undefined, undefined],
  ])('serves %s, saying so and varying on Accept-Encoding', async (_label, acceptEncoding, encoding) => {
    const answer = await get('/assets/app.js', acceptEncoding);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(String(answer.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(SCRIPT.length / 3);
    expect(decoded(encoding, answer.body)).toEqual(SCRIPT);
  });

  it('answers HEAD with the headers of the compressed copy and no body', async () => {
    const head = await get('/assets/app.js', 'br', 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    expect(Number(head.headers['content-length'])).toBe(brotliCompressSync(SCRIPT).length);
    expect(head.body.length).toBe(0);
  });

  it('serves a file that has no compressed copy as it is', async () => {
    const answer = await get('/assets/small.js', 'gzip, br');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toEqual(SMALL);
  });
});
