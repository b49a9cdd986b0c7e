/*
 * Pins small rules behind the drawer pages: which post ids an activity source yields, how a
 * missing profile value is shown, and how texts and versions are written.
 */
import { describe, expect, it } from 'vitest';
import { versionText } from './appVersion';
import { INFO_TEXTS } from './infoTexts';
import { shownValue } from './AccountsCentreScreen';
import { activityPostIds, LIKED, REPOSTS, SAVED } from '../../services/activity';

describe('activityPostIds', () => {
  // Covers the three forms of repost_of: set, null and absent. Only p2 and p4 count as reposts,
  // and their own ids are expected, not the 'x' and 'y' they point to.
  const posts = [
    { id: 'p1', repost_of: null },
    { id: 'p2', repost_of: 'x' },
    { id: 'p3' },
    { id: 'p4', repost_of: 'y' },
  ];
  // The saved rows run b, then a, so sorting the ids would fail.
  it.each([
    [
      SAVED,
      [
        { post_id: 'b', user_id: 'u' },
        { post_id: 'a', user_id: 'u' },
      ],
      ['b', 'a'],
    ],
    [LIKED, [{ post_id: 'c', user_id: 'u' }], ['c']],
    [REPOSTS, posts, ['p2', 'p4']],
    [REPOSTS, [{ id: 'p1', repost_of: null }], []],
  ])('%j picks the posts in order', (source, rows, expected) => {
    expect(activityPostIds(source, rows)).toEqual(expected);
  });
});

describe('shownValue', () => {
  it.each([
    ['maya', 'maya'],
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
  ])('%j shows as %j', (value, expected) => {
    expect(shownValue(value)).toBe(expected);
  });
});

describe('information texts', () => {
  it('end with one line break and keep their empty lines', () => {
    // Loops over the whole table, so a newly added text is checked too.
    for (const { body } of Object.values(INFO_TEXTS)) {
      expect(body.endsWith('.\n') || body.endsWith(':\n')).toBe(true);
      expect(body.endsWith('\n\n')).toBe(false);
      expect(body).toContain('\n\n');
    }
  });

  it('titles the consent page differently from its row', () => {
    expect(INFO_TEXTS.consent.title).toBe('Consent for Data Usage');
  });

  it('writes a version with its build number', () => {
    expect(versionText({ version: '1.0.0', buildNumber: '1' })).toBe('1.0.0 (1)');
  });
});
