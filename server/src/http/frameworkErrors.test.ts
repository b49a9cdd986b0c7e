/*
 * Sends paths with a broken percent escape to one shared test server and checks that REST, auth
 * and storage each refuse in their own error shape.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // `server` is still undefined here if start-up threw.
  await server?.close();
});

describe('URLs the router cannot read', () => {
  it.each([
    ['/rest/v1/posts%zz', 'code', 'PGRST100'],
    ['/auth/v1/user%zz', 'error_code', 'validation_failed'],
    ['/storage/v1/object/public/lumora/a%zz.jpg', 'statusCode', '400'],
  ])('%s gets a 4xx in its own protocol shape', async (path, key, value) => {
    // `fetch` leaves `%zz` as it is, so the bad escape reaches the router.
    const res = await fetch(server.url + path, { headers: { apikey: server.anonKey } });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    const body = (await res.json()) as Record<string, unknown>;
    // Strict equality: storage's `statusCode` must be the string '400', not a number.
    expect(body[key]).toBe(value);
    expect(typeof body.message).toBe('string');
  });
});
