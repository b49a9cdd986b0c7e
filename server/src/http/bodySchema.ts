import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

/** Whether an error is a request part refused by its schema (then its message names the place). */
export function isSchemaRefusal(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'FST_ERR_VALIDATION';
}

/**
 * Checks request parts against TypeBox schemas exactly as sent: no coercion (a number is not a string)
 * and no defaults filled in. A refusal names the first offending place, e.g. `/prefixes must be array`.
 */
export const checkSchema: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check = Compile(schema);
  return (data: unknown) => {
    if (check.Check(data)) return { value: data };
    const [first] = check.Errors(data);
    return { error: new Error(first ? `${first.instancePath || '/'} ${first.message}`.trim() : 'invalid') };
  };
};
