export interface LumoraMarkProps {
  /** Width and height in CSS pixels. */
  size: number;
}

export const APP_ICON_PATH = 'assets/icon/app_icon.png';
// The icon's own drawing: sharp at any size, and a fifteenth of the bytes of the smallest picture of it.
const VECTOR_ICON_PATH = 'assets/icon/app_icon.svg';

/** The picture mark: the app icon filling a square with corners rounded to 22 % of its side. */
export function LumoraMark({ size }: LumoraMarkProps) {
  return (
    <img
      className="lumora-mark"
      src={`${import.meta.env.BASE_URL}${APP_ICON_PATH}`}
      srcSet={`${import.meta.env.BASE_URL}${VECTOR_ICON_PATH}`}
      alt="Lumora"
      width={size}
      height={size}
      draggable={false}
      style={{
        width: `${size}px`,
        height: `${size}px`,
        objectFit: 'cover',
        borderRadius: `${size * 0.22}px`,
        display: 'block',
      }}
    />
  );
}
