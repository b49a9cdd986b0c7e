/*
 * Pins down the HTTP format of the auth endpoints: status codes, the version header, and the JSON
 * shape of successes and refusals. It uses plain fetch because the client library would hide these
 * details. All tests share one server and one signed-in access token; the logout test ends that
 * token's session, so a test added after it that needs a session must sign in for itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

let server: TestServer;
let accessToken: string;
beforeAll(async () => {
  server = await startTestServer();
  const { client } = await server.signedIn();
  accessToken = (await client.auth.getSession()).data.session!.access_token;
});
afterAll(async () => {
  await server?.close();
});

/**
 * Without a token the anon key serves as the bearer, so the call is made as no particular user.
 * The JSON content type is sent even when there is no body, which means that logout must accept an
 * empty body under that type.
 */
function call(method: string, path: string, body?: string, token = server.anonKey) {
  return fetch(`${server.url}/auth/v1${path}`, {
    method,
    headers: { apikey: server.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body,
  });
}

describe('auth replies', () => {
  it.each([
    [
      'a session',
      'POST',
      '/signup',
      JSON.stringify({ email: `p${Date.now()}@example.com`, password: 'password123' }),
      200,
    ],
    [
      'a refusal',
      'POST',
      '/token?grant_type=password',
      JSON.stringify({ email: 'x@example.com', password: 'y' }),
      400,
    ],
    ['an unknown route', 'GET', '/no-such-thing', undefined, 404],
    ['settings', 'GET', '/settings', undefined, 200],
    ['health', 'GET', '/health', undefined, 200],
    ['recover', 'POST', '/recover', JSON.stringify({ email: 'nobody@example.com' }), 200],
  ])('carry the API version header and a JSON body: %s', async (_case, method, path, body, status) => {
    const res = await call(method, path, body);
    expect(res.status).toBe(status);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const json = (await res.json()) as Record<string, unknown>;
    if (status >= 400) {
      // The key list is exact, so an additional field in one of these refusals fails the test.
      // Code and message each appear under two names, which must agree.
      expect(Object.keys(json).sort()).toEqual(['code', 'error_code', 'message', 'msg']);
      expect(json.code).toBe(json.error_code);
      expect(json.msg).toBe(json.message);
    }
    // No account was made for this address, and the reply is still a plain empty object with
    // status 200.
    if (path === '/recover') expect(json).toEqual({});
  });

  it('answers logout 204 with the header and no body', async () => {
    const res = await call('POST', '/logout?scope=local', undefined, accessToken);
    expect(res.status).toBe(204);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  // The first body does not parse, the next two parse but are not objects, and the last two are
  // objects whose email is not text. All must end in the same refusal, on each of the three
  // routes.
  it.each([
    ['malformed JSON', '{"email":'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"hello"'],
    ['a number where text belongs', JSON.stringify({ email: 5, password: 'password123' })],
    ['an object where text belongs', JSON.stringify({ email: { $ne: null }, password: 'password123' })],
  ])('refuse %s with 400 bad_json', async (_case, body) => {
    for (const path of ['/signup', '/token?grant_type=password', '/recover']) {
      const res = await call('POST', path, body);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'bad_json', error_code: 'bad_json' });
    }
  });

  // Here the JSON is a proper object and a single field has the wrong type, such as an array for
  // `data`. That still counts as `bad_json` and not as `validation_failed`.
  it.each([
    ['/signup', { email: 'a@example.com', password: 'password123', data: [1] }],
    ['/token?grant_type=refresh_token', { refresh_token: 5 }],
    ['/verify', { type: 'recovery', token: 5 }],
    ['/verify', { type: ['recovery'], token_hash: 'x' }],
  ])('refuse a field of the wrong type on %s with 400 bad_json', async (path, body) => {
    const res = await call('POST', path, JSON.stringify(body));
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'bad_json', error_code: 'bad_json' });
  });

  it('refuse an unsupported grant type', async () => {
    // The empty object is valid JSON, so the refusal is about the grant type and carries
    // `validation_failed`.
    const res = await call('POST', '/token?grant_type=magic', '{}');
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'validation_failed' });
  });

  it('refuse an oversized body with a 4xx in the same shape', async () => {
    // The body as a whole is too large, so the answer is 413 and not the 422 that
    // checkPasswordStrength gives for a password over 72 bytes.
    const res = await call(
      'POST',
      '/signup',
      JSON.stringify({ email: 'a@example.com', password: 'x'.repeat(2_000_000) }),
    );
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code: expect.any(String), message: expect.any(String) });
  });

  it('answer a browser preflight with the headers the client needs', async () => {
    // Browsers send a preflight without the apikey or authorization values, so it has to succeed
    // without them.
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'apikey, authorization, content-type, x-client-info, x-supabase-api-version',
      },
    });
    expect(res.status).toBeLessThan(300);
    // Scripts on another origin can read the version header only if it is listed here.
    expect(res.headers.get('access-control-expose-headers')).toMatch(/X-Supabase-Api-Version/i);
  });
});
