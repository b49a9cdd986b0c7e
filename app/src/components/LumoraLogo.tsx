export interface LumoraLogoProps {
  /** Font size in CSS pixels. */
  size: number;
}

/** The word mark: the app's name in the script face, in the theme's primary colour. */
export function LumoraLogo({ size }: LumoraLogoProps) {
  return (
    <span
      className="lumora-logo"
      role="img"
      aria-label="Lumora"
      style={{
        fontFamily: "'Pacifico', cursive",
        fontSize: `${size}px`,
        lineHeight: 1.35,
        color: 'var(--ion-color-primary)',
        fontWeight: 400,
        whiteSpace: 'nowrap',
      }}
    >
      Lumora
    </span>
  );
}
