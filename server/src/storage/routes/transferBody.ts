import { Type, type Static } from 'typebox';
import { nameProblem, type ObjectKey } from '../objectKey.ts';
import { checkedBucketId } from '../bucketSettings.ts';
import { storageErrors } from '../StorageError.ts';

/** The body of move and copy: a source in one bucket, a destination in it or another. */
export const TransferBody = Type.Object({
  bucketId: Type.String(),
  sourceKey: Type.String(),
  destinationKey: Type.String(),
  destinationBucket: Type.Optional(Type.String()),
  sourceVersionId: Type.Optional(Type.String()),
  copyMetadata: Type.Optional(Type.Boolean()),
  metadata: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
});
export type TransferBodyType = Static<typeof TransferBody>;

function checkedName(name: string): string {
  if (nameProblem(name) !== undefined) throw storageErrors.invalidKey(name.slice(0, 200));
  return name;
}

export function transferKeys(body: TransferBodyType): { from: ObjectKey; to: ObjectKey } {
  // Versions are not kept, so naming one cannot be honoured.
  if (body.sourceVersionId !== undefined)
    throw storageErrors.invalidRequest('Object versions are not supported');
  const bucket = checkedBucketId(body.bucketId);
  return {
    from: { bucket, name: checkedName(body.sourceKey) },
    to: {
      bucket: body.destinationBucket ? checkedBucketId(body.destinationBucket) : bucket,
      name: checkedName(body.destinationKey),
    },
  };
}
