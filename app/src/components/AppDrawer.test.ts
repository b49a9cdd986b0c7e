/*
 * Checks the drawer's rows as plain data, without rendering anything: the exact order for each
 * kind of user, and the rule that a missing path means logging out.
 */
import { describe, expect, it } from 'vitest';
import { drawerRows } from './AppDrawer';

/**
 * Turns a divider into a dash, so one comparison covers the labels, their order and where the
 * dividers fall.
 */
const labels = (isAdmin: boolean) =>
  drawerRows(isAdmin).map((row) => (row.kind === 'divider' ? '—' : row.item.label));

describe('drawer rows', () => {
  it.each([
    {
      who: 'a user',
      isAdmin: false,
      rows: [
        'Accounts Centre',
        'Your Activity',
        'Notifications & Privacy',
        'Device Permissions',
        'Help',
        'About',
        '—',
        'Login and Account',
        'Logout',
      ],
    },
    {
      who: 'an administrator',
      isAdmin: true,
      rows: [
        'Accounts Centre',
        'Your Activity',
        'Notifications & Privacy',
        'Device Permissions',
        'Help',
        'About',
        '—',
        'Admin Panel',
        '—',
        'Login and Account',
        'Logout',
      ],
    },
  ])('for $who, in order', ({ isAdmin, rows }) => {
    expect(labels(isAdmin)).toEqual(rows);
  });

  it('opens a page from every entry but Logout, which opens none', () => {
    // Returning an empty array drops a divider and leaves plain items. The administrator's rows
    // are used because they hold every entry.
    const entries = drawerRows(true).flatMap((row) => (row.kind === 'entry' ? [row.item] : []));
    expect(entries.filter((item) => !item.path).map((item) => item.label)).toEqual(['Logout']);
    // Logout's undefined path counts as one value in the set, so the sizes match only while no two
    // entries share a page.
    expect(new Set(entries.map((item) => item.path)).size).toBe(entries.length);
  });
});
