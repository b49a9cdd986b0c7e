import { checkCreatedAt, requiredText, textOr, type Row } from './rowFields.ts';

/** A comment on a post or a Twirl: an author and a text. */
export class Comment {
  private constructor(
    readonly id: string,
    readonly userId: string,
    readonly username: string,
    readonly text: string,
  ) {
    Object.freeze(this);
  }

  static fromMap(row: Row): Comment {
    checkCreatedAt(row);
    return new Comment(
      requiredText(row, 'id'),
      requiredText(row, 'user_id'),
      textOr(row, 'username', 'unknown'),
      textOr(row, 'text', ''),
    );
  }
}
