// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LumoraLogo } from './LumoraLogo';
import { LumoraMark } from './LumoraMark';

// Without this, marks from earlier cases would stay in the document and the single-element queries
// would find several matches and throw.
afterEach(() => cleanup());

describe('LumoraMark', () => {
  // Each radius is 22 % of the side, for example 64 × 0.22 = 14.08.
  it.each([
    [64, '14.08px'],
    [56, '12.32px'],
    [100, '22px'],
  ])('at %i px fills the square with corners of %s', (size, radius) => {
    render(<LumoraMark size={size} />);
    const img = screen.getByAltText('Lumora') as HTMLImageElement;
    // Reads the attribute because the src property would return a resolved absolute address.
    expect(img.getAttribute('src')).toBe('/assets/icon/app_icon.png');
    expect([img.style.width, img.style.height]).toEqual([`${size}px`, `${size}px`]);
    expect(img.style.objectFit).toBe('cover');
    expect(img.style.borderRadius).toBe(radius);
  });
});

describe('LumoraLogo', () => {
  it.each([24, 44])('sets the name in the script face at %i px in the primary colour', (size) => {
    render(<LumoraLogo size={size} />);
    const logo = screen.getByRole('img', { name: 'Lumora' });
    expect(logo.textContent).toBe('Lumora');
    expect(logo.style.fontSize).toBe(`${size}px`);
    // Only part of the value is compared, as the family also lists a generic fallback.
    expect(logo.style.fontFamily).toContain('Pacifico');
    expect(logo.style.color).toBe('var(--ion-color-primary)');
  });
});
