/*
 * Sends broken requests to a running test server beside healthy ones and checks that the damage
 * stays with the sender. Most traffic goes through a keep-alive agent, so that good and bad
 * requests can follow each other on one connection. The last case writes to a bare socket instead,
 * to see the exact bytes of the refusal.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

interface Answer {
  status: number;
  body: string;
}

/**
 * Resolves with any status, error statuses included, and rejects only when the connection or the
 * answer stream fails. Callers therefore tell a refusal from a dropped connection.
 */
function request(agent: http.Agent, method: string, path: string): Promise<Answer> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ agent, hostname, port, method, path }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The 20,000-character query exceeds Node's default header limit of 16 KiB and gets 431; the raw
 * 0xff byte makes the HTTP parser refuse the request line with 400.
 */
const BAD_PATHS = [
  '/rest/v1/posts?select=' + 'a'.repeat(20_000),
  '/rest/v1/posts\xff',
  '/auth/v1/health\xff',
];

describe('malformed requests mixed with good ones over kept-alive connections', () => {
  it('answers every well-formed request, whatever its neighbours sent', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
    const failures: string[] = [];
    const refusals = new Set<number>();
    let good = 0;
    let next = 0;
    const total = 1500;
    const worker = async () => {
      while (next < total) {
        // No await stands between the bounds check and this increment, so the 32 workers never
        // take the same number.
        const n = next++;
        // Numbers 3, 13, 23 and so on are bad: 150 of 1500, leaving 1350 good ones. Their
        // remainders by 3 run 0, 1, 2, so each bad path is sent 50 times.
        if (n % 10 === 3) {
          // A bad request may lose its connection without an answer, which is tolerated; only
          // statuses that arrive are collected.
          const answer = await request(agent, 'GET', BAD_PATHS[n % BAD_PATHS.length]).catch(() => undefined);
          if (answer) refusals.add(answer.status);
          continue;
        }
        good++;
        try {
          const answer = await request(agent, 'GET', '/auth/v1/health');
          if (answer.status !== 200) failures.push(`status ${answer.status}`);
        } catch (err) {
          failures.push((err as Error).message);
        }
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    agent.destroy();
    expect(good).toBeGreaterThan(1300);
    expect(failures).toEqual([]);
    expect([...refusals].sort()).toEqual([400, 431]);
  });

  it.each([
    ['a URL the router cannot decode', '/rest/v1/posts%zz'],
    ['a byte the parser refuses', '/rest/v1/posts\xff'],
  ])('a HEAD answer to %s carries no body, so the next answer reads cleanly', async (_what, path) => {
    // With a single socket the GET can only start once the HEAD is done; on a reused connection,
    // stray body bytes would be read as the start of its answer.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const head = await request(agent, 'HEAD', path);
    expect(head.status).toBe(400);
    expect(head.body).toBe('');
    const after = await request(agent, 'GET', '/auth/v1/health');
    expect(after.status).toBe(200);
    expect(JSON.parse(after.body)).toMatchObject({ name: 'lumora-auth' });
    agent.destroy();
  });

  it('a refused request line is answered in its area shape with Connection: close', async () => {
    const { port } = new URL(server.url);
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write(Buffer.from('GET /storage/v1/object/\xff HTTP/1.1\r\nHost: x\r\n\r\n', 'latin1'));
      });
      let text = '';
      socket.on('data', (c) => (text += c.toString('latin1')));
      // The promise settles when the server ends the connection, so an answer that left it open
      // would hang the test.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400 /);
    expect(raw.toLowerCase()).toContain('connection: close');
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toMatchObject({
      statusCode: '400',
      error: 'InvalidRequest',
    });
  });
});
