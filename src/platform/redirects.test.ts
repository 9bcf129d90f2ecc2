import { describe, expect, it } from 'vitest';
import { redirected, type Outgoing } from './redirects';
import { HttpError } from './types';

const LOGIN: Outgoing = {
  method: 'POST',
  url: new URL('https://bus.school.example/api/v1/driver/login'),
  headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
  body: new TextEncoder().encode('{"password":"pw"}'),
};

const LOCAL: Outgoing = { ...LOGIN, url: new URL('http://localhost:8787/api/v1/driver/login') };

function refusal(request: Outgoing, status: number, target: string): HttpError {
  try {
    redirected(request, status, target);
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  throw new Error(`The redirect to ${target} was followed`);
}

describe('a redirect of a driver API request', () => {
  it.each([
    [LOGIN, 307, '/api/v2/login', 'POST', 'https://bus.school.example/api/v2/login'],
    [LOGIN, 308, 'https://BUS.school.example:443/next', 'POST', 'https://bus.school.example/next'],
    [LOGIN, 303, 'next?step=2', 'GET', 'https://bus.school.example/api/v1/driver/next?step=2'],
    [LOGIN, 301, '/moved', 'GET', 'https://bus.school.example/moved'],
    [LOCAL, 307, '/again', 'POST', 'http://localhost:8787/again'],
  ])('within the origin is followed: %#, %i to %s', (request, status, target, method, url) => {
    const next = redirected(request, status, target);
    expect([next.method, next.url.href]).toEqual([method, url]);
    expect(next.body).toEqual(method === 'POST' ? request.body : null);
  });

  it.each([
    [LOGIN, 307, 'https://other.example/api/v1/driver/login', 'https://other.example'],
    [LOGIN, 308, 'https://bus.school.example:8443/login', 'https://bus.school.example:8443'],
    [LOGIN, 308, 'https://sub.bus.school.example/login', 'https://sub.bus.school.example'],
    [LOGIN, 307, '//other.example/login', 'https://other.example'],
    [LOGIN, 308, 'http://bus.school.example/login', 'http://bus.school.example'],
    [LOGIN, 307, 'http://127.0.0.1:8787/api/v1/driver/login', 'http://127.0.0.1:8787'],
    [LOGIN, 302, 'https://other.example/', 'https://other.example'],
    [LOGIN, 303, 'http://localhost:8787/', 'http://localhost:8787'],
    [LOCAL, 307, 'http://localhost:9999/', 'http://localhost:9999'],
    [LOCAL, 308, 'https://localhost:8787/', 'https://localhost:8787'],
    [LOGIN, 307, 'ftp://bus.school.example/login', 'ftp://bus.school.example'],
  ])('to another origin is refused: %#, %i to %s', (request, status, target, origin) => {
    const error = refusal(request, status, target);
    expect([error.kind, error.message]).toEqual([
      'other',
      `Refused redirect to another origin: ${origin}`,
    ]);
  });

  it('to an unreadable location is refused', () => {
    expect(refusal(LOGIN, 307, 'http://[::1').kind).toBe('other');
  });
});
