// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  THEME_STORAGE_KEY,
  currentThemeChoice,
  readThemeChoice,
  resolveBrightness,
  setThemeChoice,
} from './themeChoice';

describe('the theme choice', () => {
  beforeEach(() => {
    // Only storage and the head are reset here. The choice cached in the module and the classes on
    // the root survive from test to test, so the stored cases below use readThemeChoice, which
    // goes to storage on each call.
    localStorage.clear();
    // applyChoice reads the custom property through getComputedStyle and returns early when it is
    // empty, so without this style the metas would never change.
    document.head.innerHTML =
      '<style>:root { --lumora-screen-background: #f7f3fb; } :root.lumora-theme-dark { --lumora-screen-background: #151218; }</style>' +
      '<meta name="theme-color" media="(prefers-color-scheme: light)" content="#F7F3FB">' +
      '<meta name="theme-color" media="(prefers-color-scheme: dark)" content="#151218">';
  });

  it.each([
    [null, 'system'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['purple', 'system'],
  ])('reads a stored %s as %s', (stored, choice) => {
    if (stored !== null) localStorage.setItem(THEME_STORAGE_KEY, stored);
    expect(readThemeChoice()).toBe(choice);
  });

  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('%s with a dark system %s gives %s', (choice, systemDark, brightness) => {
    // Passing systemDark explicitly keeps matchMedia out of the result.
    expect(resolveBrightness(choice, systemDark)).toBe(brightness);
  });

  it('remembers a forced choice, marks the root and points both bar colours at the screen', () => {
    setThemeChoice('dark');
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('dark');
    expect(currentThemeChoice()).toBe('dark');
    const root = document.documentElement;
    expect(root.classList.contains('lumora-theme-dark')).toBe(true);
    expect(root.classList.contains('lumora-theme-light')).toBe(false);
    const metas = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
    expect(metas.map((m) => m.content)).toEqual(['#151218', '#151218']);

    setThemeChoice('system');
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBeNull();
    expect(root.classList.contains('lumora-theme-dark')).toBe(false);
    // The lower-case value can only come from the stylesheet, as the light meta started as
    // #F7F3FB; with the dark class gone, the plain :root rule applies again.
    expect(metas.map((m) => m.content)).toEqual(['#f7f3fb', '#f7f3fb']);
  });
});
