/** A user tagged in a post: the id it is saved under and the name its chip shows. */
export interface TaggedUser {
  readonly id: string;
  readonly username: string;
}
