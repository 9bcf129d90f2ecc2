import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { fetch } from 'expo/fetch';
import { HttpError } from '../types';
import { createNativeHttp } from './http';

jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));

const nativeFetch = jest.mocked(fetch);
const BODY = new TextEncoder().encode('{"a":1}');

/** What expo/fetch yields for a reply: status, headers and the body in one piece. */
function reply(status: number, headers: Record<string, string> = {}, body = '') {
  const bytes = new TextEncoder().encode(body);
  return {
    status,
    headers: new Headers({ 'content-length': String(bytes.length), ...headers }),
    body: null,
    arrayBuffer: async () => bytes.slice().buffer,
  } as unknown as Awaited<ReturnType<typeof fetch>>;
}

const redirect = (location: string, status = 302) => reply(status, { location });

function post(url = 'https://bus.school.example/api/v1/driver/login') {
  return createNativeHttp().newClient().post(url, { 'Content-Type': 'application/json' }, BODY);
}

async function failure(pending: Promise<unknown>): Promise<HttpError> {
  const error = await pending.catch((caught: unknown) => caught);
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

beforeEach(() => {
  nativeFetch.mockReset();
});

describe('the phone HTTP client', () => {
  it('posts the body with redirects left to itself and yields status, headers and bytes', async () => {
    nativeFetch.mockResolvedValue(reply(200, { 'Content-Type': 'application/json' }, '{"ok":1}'));
    const response = await post();
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json');
    expect(new TextDecoder().decode(response.body)).toBe('{"ok":1}');
    const [url, init] = nativeFetch.mock.calls[0];
    expect(url).toBe('https://bus.school.example/api/v1/driver/login');
    expect(init).toMatchObject({ method: 'POST', redirect: 'manual', credentials: 'omit' });
    expect(new Uint8Array(init?.body as ArrayBuffer)).toEqual(BODY);
  });

  it('follows five redirects and fails on the sixth, counting them itself', async () => {
    for (let hop = 1; hop <= 5; hop++)
      nativeFetch.mockResolvedValueOnce(redirect(`/hop${hop}`, 307));
    nativeFetch.mockResolvedValueOnce(reply(200));
    expect((await post()).status).toBe(200);
    expect(nativeFetch.mock.calls.map(([url]) => url).at(-1)).toBe(
      'https://bus.school.example/hop5',
    );
    expect(nativeFetch.mock.calls.every(([, init]) => init?.method === 'POST')).toBe(true);

    nativeFetch.mockReset();
    nativeFetch.mockResolvedValue(redirect('/again'));
    const error = await failure(post());
    expect(error.kind).toBe('connection');
    expect(error.message).toBe('More than 5 redirects in a row');
    expect(nativeFetch).toHaveBeenCalledTimes(6);
  });

  it('turns a POST into a GET without body on 303', async () => {
    nativeFetch.mockResolvedValueOnce(redirect('https://bus.school.example/done', 303));
    nativeFetch.mockResolvedValueOnce(reply(200));
    await post();
    const [url, init] = nativeFetch.mock.calls[1];
    expect(url).toBe('https://bus.school.example/done');
    expect(init).toMatchObject({ method: 'GET', body: null });
    expect(init?.headers).toEqual({});
  });

  it.each([
    ['https://bus.school.example/x', 'http://bus.school.example/y', false],
    ['https://bus.school.example/x', 'https://other.school.example/y', false],
    ['http://localhost:8787/x', 'http://localhost:8787/y', true],
  ])('from %s follows a redirect to %s: %s', async (from, to, followed) => {
    nativeFetch.mockResolvedValueOnce(redirect(to));
    nativeFetch.mockResolvedValueOnce(reply(200));
    if (followed) {
      await post(from);
      expect(nativeFetch.mock.calls[1][0]).toBe(to);
    } else {
      const error = await failure(post(from));
      expect(error.message).toBe(`Refused redirect to another origin: ${new URL(to).origin}`);
      expect(nativeFetch).toHaveBeenCalledTimes(1);
    }
  });

  it.each([
    [
      'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'tls',
    ],
    ['javax.net.ssl.SSLPeerUnverifiedException: Hostname bus.school.example not verified', 'tls'],
    ['java.net.UnknownHostException: Unable to resolve host "bus.school.example"', 'connection'],
    ['java.net.ConnectException: Failed to connect to /10.0.2.2:8787', 'connection'],
    ['java.io.IOException: unexpected end of stream on http://localhost:8787/...', 'connection'],
    ['java.net.SocketTimeoutException: timeout', 'timeout'],
    ['java.lang.IllegalArgumentException: Invalid URL', 'other'],
  ])('tells the native failure "%s" as %s', async (native, kind) => {
    nativeFetch.mockRejectedValue(new Error(`fetch failed: ${native}`));
    const error = await failure(post());
    expect(error.kind).toBe(kind);
    expect(error.message).toBe(`fetch failed: ${native}`);
  });

  it('cancels the native request when closed, and after an abandon once the head has come', async () => {
    nativeFetch.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () =>
            reject(new Error('fetch failed: Canceled')),
          ),
        ),
    );
    const client = createNativeHttp().newClient();
    const pending = client.post('https://bus.school.example/a', {}, BODY);
    client.close();
    expect((await failure(pending)).kind).toBe('connection');

    nativeFetch.mockReset();
    nativeFetch.mockResolvedValue(reply(200));
    const abandoned = createNativeHttp().newClient();
    await abandoned.post('https://bus.school.example/a', {}, BODY);
    abandoned.abandon();
    expect(nativeFetch.mock.calls[0][1]?.signal?.aborted).toBe(true);
  });
});
