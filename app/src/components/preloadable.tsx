import { lazy, type ComponentType } from 'react';

export interface PreloadableScreen {
  (): React.JSX.Element;
  /** Loads the screen's code; once it is in, the screen draws at once instead of suspending. */
  preload(): Promise<void>;
}

/**
 * A screen loaded on demand that can be loaded ahead. React holds back what a suspended part shows for a
 * moment after its fallback, so a first screen that suspends at all appears that much later; one loaded
 * ahead (while the backend client starts) never suspends.
 */
export function preloadable(load: () => Promise<{ default: ComponentType }>): PreloadableScreen {
  let loaded: ComponentType | undefined;
  let loading: Promise<{ default: ComponentType }> | undefined;
  const start = () =>
    (loading ??= load().then((module) => {
      loaded = module.default;
      return module;
    }));
  const Lazy = lazy(start);
  const Screen = () => {
    const Loaded = loaded;
    return Loaded ? <Loaded /> : <Lazy />;
  };
  Screen.preload = () => start().then(() => undefined);
  return Screen;
}
