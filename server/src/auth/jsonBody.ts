import type { FastifyInstance } from 'fastify';
import { checkSchema } from '../http/bodySchema.ts';
import { AuthError } from './AuthError.ts';

/**
 * Bodies of this scope are JSON objects whatever their declared type; an empty or absent body is an empty
 * object (logout sends none). Route schemas are checked without coercion.
 */
export function jsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, text, done) => {
    try {
      done(null, parseObject(text as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined || request.body === null) request.body = {};
  });
  app.setValidatorCompiler(checkSchema);
}

function parseObject(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badJson();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw badJson();
  return parsed as Record<string, unknown>;
}

export function badJson(): AuthError {
  return new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
}
