import { IonIcon, IonSpinner } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { imageSrcSet } from '../utils/sizedImage';
import { firstScreenDrawn } from '../platform/firstScreen';
import { pictureRatio } from './PostCardTexts';

export interface PostPictureProps {
  src: string;
  alt: string;
  /**
   * Fill the parent box, cropped (carousels, pagers). Otherwise the picture takes the full width at its own
   * shape, kept between 4:5 and 1.91:1 and cropped to that, after a square placeholder while it loads.
   */
  fill?: boolean;
  onClick?: () => void;
}

/** A picture from the bucket (the service worker caches it on the device) with a spinner until it arrives. */
export function PostPicture({ src, alt, fill = false, onClick }: PostPictureProps) {
  const [ratio, setRatio] = useState<number | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const loading = ratio === undefined && !failed;
  const shape = fill ? undefined : { aspectRatio: String(ratio ?? 1) };

  // Once shown (or given up on), a picture is as drawn as the screen gets.
  useEffect(() => {
    if (!loading) firstScreenDrawn();
  }, [loading]);

  return (
    <div
      className={`lumora-network-image${fill ? ' lumora-network-image-fill' : ''}`}
      style={shape}
      onClick={onClick}
    >
      {loading && (
        <span className="lumora-network-image-spinner">
          <IonSpinner name="circular" aria-label="Loading picture" />
        </span>
      )}
      {failed && (
        <span className="lumora-network-image-spinner">
          <IonIcon icon={imageOutline} aria-label="Picture unavailable" />
        </span>
      )}
      <img
        src={src}
        srcSet={imageSrcSet(src)}
        sizes="100vw"
        alt={alt}
        draggable={false}
        decoding="async"
        style={{ opacity: loading || failed ? 0 : 1 }}
        onLoad={(e) => {
          const img = e.currentTarget;
          setRatio(pictureRatio(img.naturalWidth, img.naturalHeight));
        }}
        onError={() => setFailed(true)}
      />
    </div>
  );
}
