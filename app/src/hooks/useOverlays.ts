import {
  actionSheetController,
  alertController,
  type ActionSheetOptions,
  type AlertOptions,
} from '@ionic/core/components';
import { useCallback, useEffect, useRef } from 'react';
import { afterFirstScreen } from '../platform/firstScreen';

// Not loaded with the screen that may ask (the controller waits for the element): a screen holding a
// presenter loads it once the first screen is drawn, so it is in before it is asked for, even offline.
const defineAlert = () =>
  void import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement());
const defineActionSheet = () =>
  void import('@ionic/core/components/ion-action-sheet.js').then((m) => m.defineCustomElement());

interface OverlayResult {
  data?: unknown;
  role?: string;
}

/** The overlay's lifecycle, as Ionic's own hooks take it. */
export interface OverlayHandlers {
  onWillPresent?: (event: CustomEvent<void>) => void;
  onDidPresent?: (event: CustomEvent<void>) => void;
  onWillDismiss?: (event: CustomEvent<OverlayResult>) => void;
  onDidDismiss?: (event: CustomEvent<OverlayResult>) => void;
}

interface Overlay extends HTMLElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

interface Controller<T> {
  create(options: T): Promise<Overlay>;
}

const HANDLED = {
  onWillPresent: 'willPresent',
  onDidPresent: 'didPresent',
  onWillDismiss: 'willDismiss',
  onDidDismiss: 'didDismiss',
} as const;

/**
 * Ionic's overlay hooks keep one overlay each and ignore `present` until the last one has finished closing, so a
 * dialog asked for while the previous one is still fading out never opens (and whoever waits on it waits for
 * ever). These present a new overlay on every call.
 */
function useOverlayPresenter<T>(
  controller: Controller<T>,
  define: () => void,
): [(options: T & OverlayHandlers) => Promise<void>, () => Promise<void>] {
  const open = useRef(new Set<Overlay>());
  useEffect(() => afterFirstScreen(define), [define]);
  const present = useCallback(
    async (options: T & OverlayHandlers) => {
      define();
      const { onWillPresent, onDidPresent, onWillDismiss, onDidDismiss, ...rest } = options;
      const handlers: OverlayHandlers = { onWillPresent, onDidPresent, onWillDismiss, onDidDismiss };
      const overlay = await controller.create(rest as T);
      for (const [prop, event] of Object.entries(HANDLED)) {
        const handler = handlers[prop as keyof OverlayHandlers] as ((e: Event) => void) | undefined;
        if (handler) overlay.addEventListener(event, handler);
      }
      open.current.add(overlay);
      overlay.addEventListener('didDismiss', () => open.current.delete(overlay));
      await overlay.present();
    },
    [controller, define],
  );
  const dismiss = useCallback(async () => {
    await Promise.all([...open.current].map((overlay) => overlay.dismiss()));
  }, []);
  return [present, dismiss];
}

/** Presents an alert; each call opens its own, even while another is closing. */
export function useAlert() {
  return useOverlayPresenter<AlertOptions>(alertController as Controller<AlertOptions>, defineAlert);
}

/** Presents an action sheet; each call opens its own, even while another is closing. */
export function useActionSheet() {
  return useOverlayPresenter<ActionSheetOptions>(
    actionSheetController as Controller<ActionSheetOptions>,
    defineActionSheet,
  );
}
