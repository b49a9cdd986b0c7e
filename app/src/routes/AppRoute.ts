import type { ComponentType } from 'react';

/** A page of the one page stack: its path and the (lazily loaded) screen it shows. */
export interface AppRoute {
  readonly path: string;
  readonly screen: ComponentType;
}
