/*
 * Runs text, photo and file rows through `Message.fromMap`, then rows it must refuse. Each
 * accepted case adds its own columns to the same ids and date.
 */
import { describe, expect, it } from 'vitest';
import { Message } from './Message.ts';

describe('Message.fromMap', () => {
  it.each([
    ['a text message', { text: 'hi' }, { text: 'hi', imageUrl: null, fileUrl: null, fileName: null }],
    [
      'a photo message',
      { text: '', image_url: 'https://x/i.jpg' },
      { text: '', imageUrl: 'https://x/i.jpg', fileUrl: null, fileName: null },
    ],
    [
      'a file message',
      { text: '', file_url: 'https://x/f.pdf', file_name: 'f.pdf' },
      { text: '', imageUrl: null, fileUrl: 'https://x/f.pdf', fileName: 'f.pdf' },
    ],
    ['no text at all', {}, { text: '', imageUrl: null, fileUrl: null, fileName: null }],
  ])('%s', (_name, columns, expected) => {
    const message = Message.fromMap({
      id: 'm1',
      sender_id: 'u1',
      chat_id: 'c1',
      created_at: '2026-12-16T17:30:05Z',
      ...columns,
    });
    // `chat_id` and `created_at` are in the row but not expected here: the record drops both.
    expect({ ...message }).toEqual({ id: 'm1', senderId: 'u1', ...expected });
  });

  // The first two rows lack a required id; the others have a value of the wrong form, which is
  // refused rather than replaced by a default.
  it.each([
    ['id missing', { sender_id: 'u1' }],
    ['sender_id missing', { id: 'm1' }],
    ['created_at malformed', { id: 'm1', sender_id: 'u1', created_at: '12/16/2026' }],
    ['file_name not text', { id: 'm1', sender_id: 'u1', file_name: 3 }],
  ])('refuses a row with %s', (_name, row) => {
    expect(() => Message.fromMap(row)).toThrow();
  });
});
