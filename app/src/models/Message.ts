/*
 * Turns a chat row into a frozen record, refusing malformed columns; the message's kind shows only
 * in which fields are filled.
 */
import { checkCreatedAt, optionalText, requiredText, textOr, type Row } from './rowFields.ts';

/** One chat message: text, or a photo, or a file. */
export class Message {
  private constructor(
    readonly id: string,
    readonly senderId: string,
    readonly text: string,
    readonly imageUrl: string | null,
    readonly fileUrl: string | null,
    readonly fileName: string | null,
  ) {
    // Freezing here, after the parameter properties are set, covers every instance, since
    // `fromMap` is the only caller.
    Object.freeze(this);
  }

  static fromMap(row: Row): Message {
    checkCreatedAt(row);
    return new Message(
      requiredText(row, 'id'),
      requiredText(row, 'sender_id'),
      textOr(row, 'text', ''),
      optionalText(row, 'image_url'),
      optionalText(row, 'file_url'),
      optionalText(row, 'file_name'),
    );
  }
}
