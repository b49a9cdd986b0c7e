export interface LumoraMarkProps {
  /** Width and height in CSS pixels. */
  size: number;
}

export const APP_ICON_PATH = 'assets/icon/app_icon.png';
const SMALL_ICON_PATH = 'assets/icon/app_icon_192.png';

/** The picture mark: the app icon filling a square with corners rounded to 22 % of its side. */
export function LumoraMark({ size }: LumoraMarkProps) {
  return (
    <img
      className="lumora-mark"
      src={`${import.meta.env.BASE_URL}${APP_ICON_PATH}`}
      // The marks are drawn at 64 px at most: the 192 px icon is sharp on every phone at a sixth of the bytes.
      srcSet={`${import.meta.env.BASE_URL}${SMALL_ICON_PATH} 192w, ${import.meta.env.BASE_URL}${APP_ICON_PATH} 512w`}
      sizes={`${size}px`}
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
