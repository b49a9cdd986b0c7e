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

export function sendFrameworkError(
  error: { statusCode?: number; message: string },
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  const headers: Record<string, string> = request.url.startsWith('/auth/')
    ? { 'X-Supabase-Api-Version': '2024-01-01' }
    : {};
  void reply
    .code(status)
    .headers(headers)
    .send(frameworkErrorBody(request.url, status, error.message));
}
