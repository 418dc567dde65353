// Lengths the reader is told about (a password's, a name's, a comment's) are counted in characters
// as the reader sees them typed, one per code point, as the server counts them: "😀" is one
// character, not the two UTF-16 units of a string's length.

/** The number of characters (code points) of `text`. */
export function characters(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}
