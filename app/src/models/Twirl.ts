import {
  checkBoolean,
  checkCreatedAt,
  checkInteger,
  countOf,
  optionalText,
  requiredText,
  textOr,
  type Row,
} from './rowFields.ts';

/** A short video, with the like figures the Twirl service joins in. */
export class Twirl {
  private constructor(
    readonly id: string,
    readonly userId: string,
    readonly username: string,
    readonly videoUrl: string,
    readonly caption: string,
    readonly commentCount: number,
    readonly likeCount: number,
    readonly likedByMe: boolean,
    readonly savedByMe: boolean,
    readonly repostCount: number,
    readonly shareCount: number,
    /** A still picture of the video, or null for Twirls uploaded without one. */
    readonly posterUrl: string | null,
  ) {
    Object.freeze(this);
  }

  static fromRow(row: Row, likeCount: number, likedByMe: boolean, savedByMe: boolean): Twirl {
    checkCreatedAt(row);
    // Not kept, but a row whose `repost_of` is not text is malformed.
    optionalText(row, 'repost_of');
    return new Twirl(
      requiredText(row, 'id'),
      requiredText(row, 'user_id'),
      textOr(row, 'username', ''),
      textOr(row, 'video_url', ''),
      textOr(row, 'caption', ''),
      countOf(row, 'comment_count'),
      checkInteger(likeCount, 'The like count'),
      checkBoolean(likedByMe, 'Liked by me'),
      checkBoolean(savedByMe, 'Saved by me'),
      countOf(row, 'repost_count'),
      countOf(row, 'share_count'),
      optionalText(row, 'poster_url'),
    );
  }
}
