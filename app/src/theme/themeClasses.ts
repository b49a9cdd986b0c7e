export type Brightness = 'light' | 'dark';

/** Class on the root element forcing one brightness; without either, the system setting decides. */
export const FORCED_THEME_CLASS: Record<Brightness, string> = {
  light: 'lumora-theme-light',
  dark: 'lumora-theme-dark',
};
