import {
  checkBoolean,
  checkCreatedAt,
  checkInteger,
  countOf,
  optionalText,
  requiredText,
  textList,
  textOr,
  type Row,
} from './rowFields.ts';
import { postPictures } from './postPictures.ts';

/** A photo or text post (reposts included), with the like figures the post service joins in. */
export class Post {
  private constructor(
    readonly id: string,
    readonly userId: string,
    readonly username: string,
    /** The first element of `imageUrls`, or null for a text post. */
    readonly imageUrl: string | null,
    readonly imageUrls: readonly string[],
    readonly caption: string,
    readonly commentCount: number,
    readonly likeCount: number,
    readonly likedByMe: boolean,
    readonly savedByMe: boolean,
    /** The id of the reposted post, or null. */
    readonly repostOf: string | null,
    readonly repostCount: number,
    readonly shareCount: number,
    readonly musicUrl: string | null,
    readonly taggedUsernames: readonly string[],
  ) {
    Object.freeze(this);
  }

  static fromRow(row: Row, likeCount: number, likedByMe: boolean, savedByMe: boolean): Post {
    checkCreatedAt(row);
    const pictures = postPictures(row);
    return new Post(
      requiredText(row, 'id'),
      requiredText(row, 'user_id'),
      textOr(row, 'username', ''),
      pictures[0] ?? null,
      pictures,
      textOr(row, 'caption', ''),
      countOf(row, 'comment_count'),
      checkInteger(likeCount, 'The like count'),
      checkBoolean(likedByMe, 'Liked by me'),
      checkBoolean(savedByMe, 'Saved by me'),
      optionalText(row, 'repost_of'),
      countOf(row, 'repost_count'),
      countOf(row, 'share_count'),
      optionalText(row, 'music_url'),
      textList(row, 'tagged_usernames'),
    );
  }
}
