/**
 * Random letters and digits for generated configuration values (random codes of new reports and
 * positions). The database client takes one as an option, so tests can pass a seeded source and
 * get the same values on every run; the default draws from the platform's secure generator.
 */
export interface RandomSource {
  /** A uniform random integer from `min` to `max`, both included. */
  intInRange(min: number, max: number): number;
  /** A text of `n` random letters, a–z and A–Z. */
  letters(n: number): string;
  /** A text of `n` random characters from the code-unit range `first` to `last`, both included. */
  charsInRange(n: number, first: string, last: string): string;
  /** The characters of both texts in a random interleaving that keeps each text's own order. */
  merge(a: string, b: string): string;
}

const letterAlphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
const uint32Range = 2 ** 32;

function checkedCount(n: number): number {
  if (!Number.isSafeInteger(n) || n < 0) {
    throw new RangeError(`The number of random characters must be a whole number of 0 or more, not ${n}`);
  }
  return n;
}

function codeUnit(char: string, what: string): number {
  if (char.length !== 1) {
    throw new RangeError(
      `The ${what} of a character range must be one character, not ${JSON.stringify(char)}`,
    );
  }
  return char.charCodeAt(0);
}

/**
 * Everything derived from a stream of uniform 32-bit integers. Ranges are drawn by rejection, so
 * every value of a range is equally likely.
 */
export abstract class UniformRandomSource implements RandomSource {
  /** A uniform random integer from 0 to 2^32 - 1. */
  protected abstract nextUint32(): number;

  intInRange(min: number, max: number): number {
    if (!Number.isSafeInteger(min) || !Number.isSafeInteger(max) || min > max) {
      throw new RangeError(`A random integer needs whole bounds with min <= max, not ${min} and ${max}`);
    }
    const size = max - min + 1;
    if (size > uint32Range) {
      throw new RangeError(`A random integer range may hold at most 2^32 values, not ${size}`);
    }
    // The largest multiple of `size` within 2^32: draws at or above it would favour small values.
    const limit = uint32Range - (uint32Range % size);
    let draw = this.nextUint32();
    while (draw >= limit) draw = this.nextUint32();
    return min + (draw % size);
  }

  letters(n: number): string {
    let text = '';
    for (let i = checkedCount(n); i > 0; i--) {
      text += letterAlphabet.charAt(this.intInRange(0, letterAlphabet.length - 1));
    }
    return text;
  }

  charsInRange(n: number, first: string, last: string): string {
    const from = codeUnit(first, 'first character');
    const to = codeUnit(last, 'last character');
    if (from > to) {
      throw new RangeError(
        `The character range ${first} to ${last} is empty: give the lower character first`,
      );
    }
    let text = '';
    for (let i = checkedCount(n); i > 0; i--) text += String.fromCharCode(this.intInRange(from, to));
    return text;
  }

  merge(a: string, b: string): string {
    // Taking the next character from a side with the chance of its share of what is left makes
    // every interleaving equally likely.
    let text = '';
    let i = 0;
    let j = 0;
    while (i < a.length || j < b.length) {
      const leftA = a.length - i;
      const leftB = b.length - j;
      if (this.intInRange(1, leftA + leftB) <= leftA) text += a.charAt(i++);
      else text += b.charAt(j++);
    }
    return text;
  }
}

/** Draws from `crypto.getRandomValues`, a block at a time. */
class SecureRandomSource extends UniformRandomSource {
  private readonly block = new Uint32Array(64);
  private next = this.block.length;

  protected nextUint32(): number {
    if (this.next === this.block.length) {
      crypto.getRandomValues(this.block);
      this.next = 0;
    }
    return this.block[this.next++] ?? 0;
  }
}

/** The default source: the platform's cryptographically secure generator. */
export const secureRandom: RandomSource = new SecureRandomSource();

/**
 * A reproducible source for tests: the same seed gives the same sequence (mulberry32, a small
 * 32-bit generator; not for anything that must be unpredictable).
 */
export class SeededRandom extends UniformRandomSource {
  private state: number;

  constructor(seed: number) {
    super();
    if (!Number.isSafeInteger(seed)) throw new RangeError(`A seed must be a whole number, not ${seed}`);
    this.state = seed >>> 0;
  }

  protected nextUint32(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }
}
