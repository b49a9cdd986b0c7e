import { fireEvent, render, type RenderResult } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MyApp } from '../main';
import { setupLumoraIonic } from '../theme/setupIonic';
import { PasswordRecovery } from '../backend/PasswordRecovery';
import { servicesOf } from '../services/Services';

/** The whole app over `client`, from the root address, with transitions off. */
export function renderApp(
  client: SupabaseClient,
  recovery = new PasswordRecovery(),
): RenderResult & { recovery: PasswordRecovery } {
  setupLumoraIonic('?noanim');
  window.history.replaceState(null, '', '/');
  return { ...render(<MyApp services={servicesOf(client)} recovery={recovery} />), recovery };
}

/** Requests a client sent, for counting what reached the backend. */
export function recordingFetch(): {
  fetch: typeof globalThis.fetch;
  sent: { method: string; url: string }[];
} {
  const sent: { method: string; url: string }[] = [];
  return {
    sent,
    fetch: (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      sent.push({
        method: (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase(),
        url,
      });
      return globalThis.fetch(input, init);
    },
  };
}

/** Types into an Ionic text field the way a keyboard does: the native input changes, then `input` fires. */
export function typeInto(field: Element | null, value: string): void {
  const native = field?.querySelector('input, textarea') as HTMLInputElement | HTMLTextAreaElement | null;
  if (!native) throw new Error('No text field there');
  fireEvent.input(native, { target: { value } });
}

/** The Ionic text field whose label is `label`. */
export function fieldLabelled(label: string): Element {
  const match = [...document.querySelectorAll('ion-input, ion-textarea')].find(
    (el) => (el as HTMLIonInputElement).label === label,
  );
  if (!match) throw new Error(`No field labelled ${label}`);
  return match;
}

/** The message of the toast on screen, if any. */
export function toastMessage(): string | undefined {
  const toasts = [...document.querySelectorAll('ion-toast')] as HTMLIonToastElement[];
  const last = toasts.at(-1);
  return typeof last?.message === 'string' ? last.message : undefined;
}
