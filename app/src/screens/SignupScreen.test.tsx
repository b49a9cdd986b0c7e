// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackendProcess, type BackendProcess } from '../testing/backendProcess';
import { recordingFetch, renderApp } from '../testing/renderApp';
import { formatDob, parsePickedDate } from './SignupScreen';

/**
 * One backend process serves all the tests here, while openSignup makes a new client unless it is
 * given one.
 */
let backend: BackendProcess;
beforeAll(async () => {
  backend = await startBackendProcess();
});
afterAll(async () => {
  await backend?.close();
});
afterEach(() => cleanup());

/**
 * Goes through the login screen's link, as a user would, so the signup page has a page below it in
 * the history.
 */
async function openSignup(client = backend.client()) {
  renderApp(client);
  fireEvent.click(await screen.findByText("Don't have an account? Sign up", {}, { timeout: 8000 }));
  await screen.findByText('Create Account', {}, { timeout: 8000 });
}

/** The value line of a tap-to-choose field. */
const tapField = (label: string) =>
  [...document.querySelectorAll('.lumora-tap-field')].find(
    (el) => el.querySelector('.lumora-tap-field-label')?.textContent === label,
  ) as HTMLButtonElement;
/**
 * Gives undefined when the field has no value line, and throws when no field has that label.
 */
const tapFieldValue = (label: string) =>
  tapField(label).querySelector('.lumora-tap-field-value')?.textContent;

/**
 * Reads the items of the open sheet in document order, so the expectations below check order as
 * well as content.
 */
const listedCountries = () =>
  [...document.querySelectorAll('ion-modal.lumora-sheet ion-item')].map((el) => el.textContent);

/**
 * Fires on the native input inside the search bar, the element that receives real typing.
 */
function search(text: string) {
  const input = document.querySelector('ion-modal.lumora-sheet ion-searchbar input') as HTMLInputElement;
  fireEvent.input(input, { target: { value: text } });
}

describe('date of birth', () => {
  // Date months count from zero, so new Date(2001, 2, 5) is 5 March and must show as 5/3/2001.
  it.each([
    [new Date(2001, 2, 5), '5/3/2001'],
    [new Date(1999, 11, 9), '9/12/1999'],
    [new Date(2010, 9, 10), '10/10/2010'],
  ])('%s shows as %s', (date, text) => {
    expect(formatDob(date)).toBe(text);
  });

  // The expected dates are built from local parts. Reading "1999-12-09" as UTC midnight would give
  // 8 December in zones behind UTC and fail the first case.
  it.each([
    ['1999-12-09', new Date(1999, 11, 9)],
    ['2000-01-01T00:00:00', new Date(2000, 0, 1)],
    ['not a date', undefined],
  ])('reads the picked value %s as a local calendar day', (value, expected) => {
    expect(parsePickedDate(value)).toEqual(expected);
  });

  it('opens on 1 January 2000 every time; OK keeps the picked day, Cancel keeps the earlier choice', async () => {
    await openSignup();
    expect(tapFieldValue('Date of birth')).toBe('Tap to select');

    fireEvent.click(tapField('Date of birth'));
    // Throwing makes waitFor try again until the picker has been rendered.
    let picker = await waitFor(() => {
      const found = document.querySelector('ion-datetime');
      if (!found) throw new Error('no picker yet');
      return found;
    });
    // Confirms the starting day while no date has been chosen yet. The same check after reopening
    // shows that the choice of 9 December 1999 did not move it.
    expect(picker.value).toBe('2000-01-01');
    expect(picker.min).toBe('1920-01-01');
    picker.value = '1999-12-09';
    fireEvent.click(screen.getByText('OK'));
    await waitFor(() => expect(tapFieldValue('Date of birth')).toBe('9/12/1999'));

    fireEvent.click(tapField('Date of birth'));
    picker = await waitFor(() => {
      const found = document.querySelector('ion-datetime');
      // The first picker may still be in the document while its dialog closes, so the same element
      // does not count as a reopened one.
      if (!found || found === picker) throw new Error('no new picker yet');
      return found;
    });
    expect(picker.value).toBe('2000-01-01');
    fireEvent.click(screen.getByText('Cancel'));
    await waitFor(() => expect(document.querySelector('ion-datetime')).toBeNull());
    // Cancel must leave the date from the first visit, neither clearing it nor taking the picker's
    // 1 January 2000.
    expect(tapFieldValue('Date of birth')).toBe('9/12/1999');
  });
});

describe('country sheet', () => {
  it('filters by case-insensitive, untrimmed substring and returns the tapped name', async () => {
    await openSignup();
    expect(tapFieldValue('Country')).toBe('Tap to select');
    fireEvent.click(tapField('Country'));
    // The whole list, before any filtering. The last step compares with the same number.
    await waitFor(() => expect(listedCountries()).toHaveLength(177));
    const searchbar = document.querySelector(
      'ion-modal.lumora-sheet ion-searchbar',
    ) as HTMLIonSearchbarElement;
    expect(searchbar.placeholder).toBe('Search country...');

    search('ind');
    await waitFor(() => expect(listedCountries()).toEqual(['India', 'Indonesia']));
    // Upper case must find the mixed-case names, and replacing the text must search the whole list
    // again, not the two names left by "ind".
    search('UNITED');
    await waitFor(() =>
      expect(listedCountries()).toEqual(['United Arab Emirates', 'United Kingdom', 'United States']),
    );
    // The trailing space is part of the search text. The match may sit inside a name, which is why
    // Papua New Guinea is found as well as New Zealand.
    search('new ');
    await waitFor(() => expect(listedCountries()).toEqual(['New Zealand', 'Papua New Guinea']));

    fireEvent.click(screen.getByText('Papua New Guinea'));
    await waitFor(() => expect(tapFieldValue('Country')).toBe('Papua New Guinea'));

    // Opened again, the search starts empty.
    await waitFor(() =>
      expect(document.querySelector('ion-modal.lumora-sheet')?.hasAttribute('is-open')).toBe(false),
    );
    fireEvent.click(tapField('Country'));
    // The full count shows that "new " from the previous visit no longer filters the list.
    await waitFor(() => expect(listedCountries()).toHaveLength(177));
  });
});

describe('creating the account', () => {
  it('sends an all-empty form to the backend and shows its refusal in friendly words, staying open', async () => {
    const recorder = recordingFetch();
    await openSignup(backend.client(recorder.fetch));
    fireEvent.click(screen.getByText('Create Account'));
    const alert = await screen.findByRole('alert', {}, { timeout: 8000 });
    // Exactly one signup request proves that the form does not stop empty fields itself but leaves
    // the refusal to the backend.
    expect(recorder.sent.filter((r) => r.url.includes('/auth/v1/signup'))).toHaveLength(1);
    // The backend's words for a missing address match none of the specific rules.
    expect(alert.textContent).toBe('Something went wrong. Please try again.');
    // The submit button is still there, so the failed attempt did not leave the page.
    expect(screen.getByText('Create Account')).toBeTruthy();
  });
});
