import { Readable } from 'node:stream';
import busboy from 'busboy';
import type { FastifyRequest } from 'fastify';
import { BlobTooLargeError, type BlobStore, type StagedBlob } from './BlobStore.ts';
import { DEFAULT_CONTENT_TYPE, normaliseCacheControl, normaliseContentType } from './contentType.ts';
import { DEFAULT_CACHE_CONTROL, type Upload } from './ObjectService.ts';
import { StorageError, storageErrors } from './StorageError.ts';

// Room for the boundaries and the small text fields around a multipart file.
const MULTIPART_OVERHEAD = 1024 * 1024;

/**
 * Receives an upload body into the blob store, nothing yet visible. Browsers send Blob and File as
 * multipart/form-data (the file part has an empty field name); everything else arrives as the raw body
 * with its content type in the request header.
 */
export async function receiveUpload(
  request: FastifyRequest,
  blobs: BlobStore,
  maxBytes: number,
): Promise<Upload> {
  const body = (request.body as Readable | undefined) ?? Readable.from([]);
  const declared = Number(request.headers['content-length']);
  const type = request.headers['content-type'];
  const multipart = typeof type === 'string' && /^multipart\/form-data\s*(;|$)/i.test(type.trim());
  // Without a boundary the parts cannot be told apart; storing the form as the object would be wrong.
  if (multipart && !/;\s*boundary\s*=\s*("[^"]+"|[^\s;]+)/i.test(type))
    throw storageErrors.invalidRequest('Missing boundary in multipart/form-data');
  if (Number.isFinite(declared) && declared > maxBytes + (multipart ? MULTIPART_OVERHEAD : 0))
    throw storageErrors.tooLarge();
  return multipart
    ? receiveMultipart(request, body, blobs, maxBytes)
    : receiveRaw(request, body, blobs, maxBytes);
}

async function receiveRaw(
  request: FastifyRequest,
  body: Readable,
  blobs: BlobStore,
  maxBytes: number,
): Promise<Upload> {
  const header = request.headers['content-type'];
  const contentType = header === undefined ? DEFAULT_CONTENT_TYPE : normaliseContentType(header);
  if (contentType === undefined) throw storageErrors.invalidRequest('Invalid Content-Type header');
  const cacheControl =
    normaliseCacheControl(single(request.headers['cache-control'])) ?? DEFAULT_CACHE_CONTROL;
  try {
    return { staged: await blobs.put(body, maxBytes), contentType, cacheControl };
  } catch (err) {
    throw receiveError(err);
  }
}

async function receiveMultipart(
  request: FastifyRequest,
  body: Readable,
  blobs: BlobStore,
  maxBytes: number,
): Promise<Upload> {
  const fields = new Map<string, string>();
  let file: Promise<{ staged: StagedBlob; mimeType: string }> | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      const form = busboy({
        headers: request.headers,
        limits: { files: 1, fields: 20, parts: 40, fieldSize: 64 * 1024, headerPairs: 100 },
      });
      form.on('field', (name, value) => fields.set(name, value));
      form.on('file', (_name, stream, info) => {
        // The first file is the object; any further one is skipped by the files limit.
        file = blobs.put(stream, maxBytes).then((staged) => ({ staged, mimeType: info.mimeType }));
        // A failed file ends the upload at once: the parser may stall once its file stream is gone.
        file.catch(reject);
      });
      form.on('error', reject);
      form.on('close', resolve);
      body.on('error', reject);
      body.pipe(form);
    });
    if (!file) throw storageErrors.invalidRequest('The upload has no file');
    const { staged, mimeType } = await file;
    const contentType = normaliseContentType(mimeType);
    if (contentType === undefined) {
      await staged.discard();
      throw storageErrors.invalidRequest('Invalid Content-Type of the file');
    }
    const cacheControl = normaliseCacheControl(fields.get('cacheControl')) ?? DEFAULT_CACHE_CONTROL;
    return { staged, contentType, cacheControl };
  } catch (err) {
    // A file that finished receiving after the form failed must not linger in staging.
    if (file) void file.then((f) => f.staged.discard()).catch(() => undefined);
    throw receiveError(err);
  }
}

const DISK_FAULTS = new Set(['ENOSPC', 'EDQUOT', 'EACCES', 'EPERM', 'EIO', 'EROFS', 'EMFILE']);

function receiveError(err: unknown): Error {
  if (err instanceof StorageError) return err;
  if (err instanceof BlobTooLargeError) return storageErrors.tooLarge();
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && DISK_FAULTS.has(code)) return err as Error;
  // A malformed form or a client that went away mid-body.
  return storageErrors.invalidRequest('The upload body could not be read');
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
