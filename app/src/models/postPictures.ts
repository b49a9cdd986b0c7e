import { textList, type Row } from './rowFields.ts';

/** A post row's pictures, in order. Reposts carry only `image_url`: its one picture stands in for the list. */
export function postPictures(row: Row): readonly string[] {
  const pictures = textList(row, 'image_urls');
  const single = row['image_url'];
  if (pictures.length === 0 && typeof single === 'string' && single !== '') return Object.freeze([single]);
  return pictures;
}
