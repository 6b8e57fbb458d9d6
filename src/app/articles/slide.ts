/** A carousel picture with its likes and coins, held only on the device. */
export interface Slide {
  src: string;
  likes: number;
  coins: number;
}

export function slidesOf(...sources: string[]): Slide[] {
  return sources.map((src) => ({ src, likes: 3, coins: 3 }));
}
