import { useIonRouter } from '@ionic/react';
import type { Row } from '../models/Row';
import './ProfileGrid.css';
import { GRID_TILE, sizedImageUrl } from '../utils/sizedImage';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One square grid tile of a post row: its first picture, or its caption on a grey tile; opens the post. */
export function PostTile({ row }: { row: Row }) {
  const router = useIonRouter();
  const id = String(row.id);
  const image = text(row.image_url);
  const caption = text(row.caption);
  return (
    <button
      type="button"
      role="listitem"
      className={image ? 'lumora-grid-tile' : 'lumora-grid-tile lumora-grid-text-tile'}
      aria-label={caption || 'Post'}
      onClick={() => router.push(`/post/${encodeURIComponent(id)}`, 'forward')}
    >
      {image ? (
        <img src={sizedImageUrl(image, GRID_TILE)} alt="" loading="lazy" decoding="async" draggable={false} />
      ) : (
        <span className="lumora-grid-caption">{caption}</span>
      )}
    </button>
  );
}
