/** `details` is text, or for an ambiguous embedding the list of candidate relationships. */
export type ErrorDetails = string | Array<Record<string, string>> | null;

/** The body every REST error carries: always these four keys, null where absent. */
export interface RestErrorBody {
  code: string | null;
  details: ErrorDetails;
  hint: string | null;
  message: string;
}

/** An error answered to the client with an HTTP status and PostgREST's error shape. */
export class RestError extends Error {
  readonly status: number;
  readonly code: string | null;
  readonly details: ErrorDetails;
  readonly hint: string | null;

  constructor(
    status: number,
    code: string | null,
    message: string,
    details: ErrorDetails = null,
    hint: string | null = null,
  ) {
    super(message);
    this.status = status;
    this.code = code;
    this.details = details;
    this.hint = hint;
  }

  body(): RestErrorBody {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** Query-string or header syntax the server cannot read. */
export function syntaxError(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details);
}

export function invalidBody(details: string | null = null): RestError {
  return new RestError(400, 'PGRST102', 'Empty or invalid json', details);
}

export function unknownTable(schema: string, name: string, suggestion?: string): RestError {
  return new RestError(
    404,
    'PGRST205',
    `Could not find the table '${schema}.${name}' in the schema cache`,
    null,
    suggestion ? `Perhaps you meant the table '${schema}.${suggestion}'` : null,
  );
}

/** A column named in select, filters or order that the relation does not have. */
export function unknownColumn(relation: string, column: string): RestError {
  return new RestError(400, '42703', `column ${relation}.${column} does not exist`);
}

/** A key of a written payload (or of `columns`) that the relation does not have. */
export function unknownPayloadColumn(relation: string, column: string): RestError {
  return new RestError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${relation}' in the schema cache`,
  );
}

export function notSingular(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}
