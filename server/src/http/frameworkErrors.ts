import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A request the router itself refused (a malformed URL, say), answered in the shape of the area it was for. */
export function frameworkErrorBody(url: string, status: number, message: string): Record<string, unknown> {
  if (url.startsWith('/rest/')) return { code: 'PGRST100', details: null, hint: null, message };
  if (url.startsWith('/auth/')) {
    return { code: 'validation_failed', error_code: 'validation_failed', msg: message, message };
  }
  if (url.startsWith('/storage/')) return { statusCode: String(status), error: 'InvalidRequest', message };
  return { message };
}

function areaHeaders(url: string): Record<string, string> {
  return url.startsWith('/auth/') ? { 'X-Supabase-Api-Version': '2024-01-01' } : {};
}

export function sendFrameworkError(
  error: { statusCode?: number; message: string },
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  reply.code(status).headers(areaHeaders(request.url));
  // A body after a HEAD answer would be read as the start of the next answer on a kept-alive connection.
  if (request.method === 'HEAD') {
    void reply.send();
    return;
  }
  void reply.send(frameworkErrorBody(request.url, status, error.message));
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Request header fields too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'Request timeout'],
  HPE_HEADERS_TIMEOUT: [408, 'Request Timeout', 'Request timeout'],
};
const BAD_REQUEST: [number, string, string] = [400, 'Bad Request', 'Malformed request'];

// Enough of the request line to name the area; the rest may be anything.
const REQUEST_LINE = /^([A-Z]{1,16}) (\/[\x21-\x7e]{0,64})/;

/** How long a refused connection may take to read our answer before it is dropped. */
const LINGER_MS = 2_000;

/**
 * Answers a request the HTTP parser could not read. The answer says `Connection: close`, so a client
 * that keeps connections alive does not hand its next request to a socket we are closing (that request
 * would be reset unanswered); and the socket is ended, not destroyed, so the answer arrives first.
 */
export function answerClientError(err: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const [status, text, message] = CLIENT_ERRORS[err.code ?? ''] ?? BAD_REQUEST;
  const raw = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.subarray(0, 96).toString('latin1') : '';
  const line = REQUEST_LINE.exec(raw);
  const method = line?.[1] ?? '';
  const url = line?.[2] ?? '';
  const body = method === 'HEAD' ? '' : JSON.stringify(frameworkErrorBody(url, status, message));
  const headers = Object.entries(areaHeaders(url))
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `${headers}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
}
