/** The one line a Twirl is shared with. */
export function twirlShareText(twirl: { readonly username: string; readonly caption: string }): string {
  return `Check out this Twirl by ${twirl.username} on Lumora: "${twirl.caption}"`;
}
