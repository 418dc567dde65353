/** One slide of the focus carousel: its picture's address (from the server's settings) and caption. */
export interface Slide {
  image: string;
  caption: string;
}
