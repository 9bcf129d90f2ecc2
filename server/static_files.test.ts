import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveStaticFile } from './static_files.ts';
import { send, startTestServer, type TestServer } from '../test/support/school_server.ts';

let base: string;
let root: string;
let t: TestServer;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'static-'));
  root = join(base, 'dist');
  await mkdir(join(root, 'assets'), { recursive: true });
  await mkdir(join(base, 'dist-other'));
  await writeFile(join(root, 'index.html'), '<p>app</p>');
  await writeFile(join(root, 'assets', 'app.js'), 'console.log(1);');
  await writeFile(join(base, 'secret.txt'), 'secret');
  await writeFile(join(base, 'dist-other', 'secret.txt'), 'secret');
  await symlink(base, join(root, 'outside'));
  t = await startTestServer({ staticDir: root });
});
afterAll(() => t.close());

describe('static files', () => {
  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/app.js', join('assets', 'app.js')],
    ['/assets/%61pp.js', join('assets', 'app.js')],
  ])('maps %s into the directory', async (path, file) => {
    expect(await resolveStaticFile(root, path)).toBe(join(root, file));
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/../dist-other/secret.txt',
    '/outside/secret.txt',
    '/assets',
    '/missing.js',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('finds nothing for %s', async (path) => {
    expect(await resolveStaticFile(root, path)).toBeNull();
  });

  it('serves files with their type and answers 404 for a way out, as the raw path arrives', async () => {
    const js = await send(`${t.url}/assets/app.js`);
    expect(js).toMatchObject({ status: 200, text: 'console.log(1);' });
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const head = await send(`${t.url}/`, { method: 'HEAD' });
    expect(head).toMatchObject({ status: 200, text: '' });
    expect(head.headers['content-length']).toBe('10');
    for (const path of ['/..%2fsecret.txt', '/outside/secret.txt']) {
      expect((await send(`${t.url}${path}`)).status).toBe(404);
    }
  });

  it('answers writes to the app with 405', async () => {
    const reply = await send(`${t.url}/index.html`, { method: 'PUT', body: 'x' });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
  });
});
