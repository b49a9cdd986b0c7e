import { useRef, useState } from 'react';
import { PostPicture } from './PostPicture';

export interface ImageCarouselProps {
  /** Two or more picture addresses, in order. */
  imageUrls: readonly string[];
  /** The text alternative of each picture, by its place. */
  altOf: (index: number) => string;
}

/** A square that shows one picture at a time, swiped sideways, with dots and an "i/n" counter over it. */
export function ImageCarousel({ imageUrls, altOf }: ImageCarouselProps) {
  const [index, setIndex] = useState(0);
  const track = useRef<HTMLDivElement>(null);

  const onScroll = () => {
    const el = track.current;
    if (!el || el.clientWidth === 0) return;
    const next = Math.min(imageUrls.length - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth)));
    if (next !== index) setIndex(next);
  };

  return (
    <div className="lumora-carousel" role="group" aria-roledescription="carousel" aria-label="Pictures">
      <div className="lumora-carousel-track" ref={track} onScroll={onScroll} data-testid="carousel-track">
        {imageUrls.map((url, i) => (
          <div className="lumora-carousel-page" key={`${i}:${url}`}>
            <PostPicture src={url} alt={altOf(i)} fill />
          </div>
        ))}
      </div>
      <span className="lumora-carousel-counter" data-testid="carousel-counter">
        {index + 1}/{imageUrls.length}
      </span>
      <span className="lumora-carousel-dots" aria-hidden="true">
        {imageUrls.map((url, i) => (
          <span
            key={`${i}:${url}`}
            className={`lumora-carousel-dot${i === index ? ' lumora-carousel-dot-active' : ''}`}
          />
        ))}
      </span>
    </div>
  );
}
