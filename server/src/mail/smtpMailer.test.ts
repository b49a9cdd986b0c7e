import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

/** The smallest mail server nodemailer will talk to: it accepts every message and keeps its DATA. */
async function startMailSink(): Promise<{ port: number; messages: string[]; close(): Promise<void> }> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let data: string | undefined;
    socket.write('220 sink ready\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let eol: number;
      while ((eol = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        if (data !== undefined) {
          if (line === '.') {
            messages.push(data);
            data = undefined;
            socket.write('250 queued\r\n');
          } else data += line + '\n';
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 sink\r\n');
        else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go ahead\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    messages,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('recovery mail through SMTP', () => {
  let sink: Awaited<ReturnType<typeof startMailSink>>;
  let server: TestServer;
  beforeAll(async () => {
    sink = await startMailSink();
    server = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${sink.port}` });
  });
  afterAll(async () => {
    await server?.close();
    await sink?.close();
  });

  it('sends the reset mail to the mail server and keeps no outbox copy', async () => {
    const { email } = await server.signedIn();
    const { error } = await server.client().auth.resetPasswordForEmail(email);
    expect(error).toBeNull();
    expect(sink.messages).toHaveLength(1);
    const message = sink.messages[0];
    expect(message).toContain(`To: ${email}`);
    expect(message).toContain('Subject: Reset your Lumora password');
    expect(message).toMatch(/auth\/v1\/verify\?token=/);
    expect(await (await fetch(`${server.url}/_dev/mail`)).json()).toEqual([]);
  });
});

describe('recovery mail when the mail server is down', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A port that was just free: nothing listens there.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    server = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${port}` });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('reports the failure instead of claiming the mail went out', async () => {
    const { email } = await server.signedIn();
    const res = await fetch(`${server.url}/auth/v1/recover`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    expect(res.status).toBe(500);
    expect(await res.json()).toMatchObject({
      code: 'unexpected_failure',
      message: 'Error sending recovery email',
    });
  });
});
