/*
 * Checks the row functions of ChatSummary on plain objects, without a backend. Each case places
 * `me` on one side of a row, or on neither, and expects the values seen from that side.
 */
import { describe, expect, it } from 'vitest';
import { ChatSummary, isMyChat, isUnread } from './ChatSummary.ts';

const ME = 'me';
/**
 * Puts me on side 1; later columns override the defaults. Cases with me on side 2 are written out
 * in full.
 */
const row = (columns: Record<string, unknown>) => ({ id: 'c1', user1: ME, user2: 'you', ...columns });

describe('ChatSummary.fromRow', () => {
  // The name comes from the opposite side's column, and anything but a string becomes 'unknown'.
  // The last case has no `user1_username` at all, so undefined is covered as well as null.
  it.each([
    ['I created it', row({ user1_username: 'mine', user2_username: 'yours' }), 'you', 'yours'],
    [
      'the other user created it',
      { id: 'c1', user1: 'you', user2: ME, user1_username: 'yours', user2_username: 'mine' },
      'you',
      'yours',
    ],
    ['the other name is null', row({ user1_username: 'mine', user2_username: null }), 'you', 'unknown'],
    ['the creator name is null and I am side 2', { id: 'c1', user1: 'you', user2: ME }, 'you', 'unknown'],
  ])('%s', (_name, chat, otherId, otherName) => {
    const summary = ChatSummary.fromRow(chat, ME);
    expect([summary.otherUserId, summary.otherUsername]).toEqual([otherId, otherName]);
  });

  it('a conversation without messages has "" and no time', () => {
    const summary = ChatSummary.fromRow(row({}), ME);
    expect([summary.lastMessage, summary.lastMessageAt]).toEqual(['', null]);
  });

  it('reads the app-written time as local time', () => {
    const summary = ChatSummary.fromRow(
      row({ last_message: 'hi', last_message_at: '2026-12-16 17:30:05.123' }),
      ME,
    );
    expect(summary.lastMessage).toBe('hi');
    // Months count from 0, so 11 is December. Building the expected date from local parts keeps
    // the test independent of the machine's time zone.
    expect(summary.lastMessageAt!.getTime()).toBe(new Date(2026, 11, 16, 17, 30, 5, 123).getTime());
  });
});

describe('isUnread', () => {
  const at = '2026-12-16T17:30:05.500';
  // Only a strictly earlier mark leaves a chat unread: .499 against .500 is unread, .500 against
  // .500 is read. The form with a space and '.5' is the same instant, though compared as text it
  // would sort before the 'T' form and wrongly look earlier.
  it.each([
    ['no message yet', row({ user1_last_read: null }), false],
    ['no message yet, but a read mark', row({ user1_last_read: at }), false],
    ['a message, never read', row({ last_message_at: at }), true],
    ['read mark equal to the message time', row({ last_message_at: at, user1_last_read: at }), false],
    [
      'read mark equal, written in the other form',
      row({ last_message_at: at, user1_last_read: '2026-12-16 17:30:05.5' }),
      false,
    ],
    ['read mark earlier', row({ last_message_at: at, user1_last_read: '2026-12-16T17:30:05.499' }), true],
    ['read mark later', row({ last_message_at: at, user1_last_read: '2026-12-16T17:31:00' }), false],
    ['only the other side read it', row({ last_message_at: at, user2_last_read: at }), true],
    [
      'I am side 2 and read it',
      { id: 'c1', user1: 'you', user2: ME, last_message_at: at, user2_last_read: at, user1_last_read: null },
      false,
    ],
    ['not my conversation', { id: 'c1', user1: 'a', user2: 'b', last_message_at: at }, false],
  ])('%s → %s', (_name, chat, unread) => {
    expect(isUnread(chat, ME)).toBe(unread);
  });

  it('knows my conversations', () => {
    expect([isMyChat(row({}), ME), isMyChat({ user1: 'a', user2: 'b' }, ME)]).toEqual([true, false]);
  });
});
