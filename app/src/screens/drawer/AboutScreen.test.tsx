// @vitest-environment jsdom
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setupLumoraIonic } from '../../theme/setupIonic';
import type { PackageInfo } from './appVersion';
import AboutScreen from './AboutScreen';

beforeAll(() => setupLumoraIonic('?noanim'));
afterEach(() => cleanup());

/**
 * Hands out a promise with its two settling functions, so a test can look at the page before the
 * answer and then choose success or failure.
 */
function deferred() {
  // The Promise constructor runs its callback at once, so both variables are set before the
  // return; the ! tells the compiler so.
  let resolve!: (info: PackageInfo) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<PackageInfo>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function renderPage(readVersion: () => Promise<PackageInfo>) {
  return render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/settings/about']}>
        <AboutScreen readVersion={readVersion} />
      </IonReactMemoryRouter>
    </IonApp>,
  );
}

/**
 * A function rather than a stored element, so each check looks the row up in what is drawn at that
 * moment.
 */
const versionRow = () => screen.getByTestId('app-version');

describe('AboutScreen', () => {
  it('reads "Loading..." until the version arrives, then the version with its build number', async () => {
    const answer = deferred();
    renderPage(() => answer.promise);
    expect(versionRow().textContent).toBe('Loading...');
    // Settling inside act lets the page's promise callback and its state update run before the
    // next check.
    await act(async () => answer.resolve({ version: '2.3.4', buildNumber: '17' }));
    await waitFor(() => expect(versionRow().textContent).toBe('Current version: 2.3.4 (17)'));
  });

  it('keeps "Loading..." when the package information fails', async () => {
    const answer = deferred();
    renderPage(() => answer.promise);
    await act(async () => answer.reject(new Error('no package information')));
    expect(versionRow().textContent).toBe('Loading...');
  });

  it('lists the rows in order, the first four with a chevron', () => {
    // This promise never settles, so no version arrives while the rows are being read.
    renderPage(() => new Promise<PackageInfo>(() => undefined));
    const items = [...document.querySelectorAll<HTMLIonItemElement>('ion-item')];
    expect(items.map((item) => item.querySelector('h2')?.textContent)).toEqual([
      'About this account',
      'Privacy Policy',
      'Terms of Use',
      'Consent for data usage (DPDP)',
      'App update',
    ]);
    // The comparison turns an unset detail into false, which is what the version row gives.
    expect(items.map((item) => item.detail === true)).toEqual([true, true, true, true, false]);
  });
});
