import type { FastifyInstance } from 'fastify';
import { checkSchema } from '../../http/bodySchema.ts';
import { storageErrors } from '../StorageError.ts';

const MAX_JSON_BYTES = 1024 * 1024;

/** In this scope JSON bodies are parsed and checked against the routes' schemas (uploads stay streams). */
export function jsonBodies(scope: FastifyInstance): void {
  scope.setValidatorCompiler(checkSchema);
  scope.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: MAX_JSON_BYTES },
    (_request, text, done) => {
      try {
        done(null, JSON.parse(text as string));
      } catch {
        done(storageErrors.invalidRequest('Request body is not valid JSON'), undefined);
      }
    },
  );
}
