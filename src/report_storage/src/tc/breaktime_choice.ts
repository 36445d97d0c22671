/**
 * Break options of a work-time position, built from the value map of its `worktime_break`
 * configuration row (an enumeration expression whose keys are the minutes).
 */
import { valueHash } from '../db/persistence/value_forms.ts';
import type { Logger } from '../utils/logger.ts';

export class BreaktimeChoice {
  constructor(
    /** Break length in minutes, as stored in the `worktime_break` row's integer value. */
    readonly minutes: number,
    /** Text shown in the break dropdown. */
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** Equal to another `BreaktimeChoice` (exactly that class) of the same minutes; the label does not count. */
  equals(other: unknown): boolean {
    return (
      other instanceof BreaktimeChoice &&
      other.constructor === this.constructor &&
      other.minutes === this.minutes
    );
  }

  hashCode(): number {
    return valueHash(this.minutes);
  }

  toString(): string {
    return `BreaktimeChoice(minutes: ${this.minutes}, label: ${this.label})`;
  }
}

/** A decimal integer as text: an optional sign and digits, within the exact integers of a double. */
export function parseMinutes(text: string): number | null {
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? (Object.is(value, -0) ? 0 : value) : null;
}

/**
 * The break choices of a parsed value map (value text to label), in the map's order, neither sorted
 * nor deduplicated. An entry whose value is not a whole number of minutes is left out with a
 * warning, so one bad entry from the server does not take the other breaks (or the screen) with it.
 */
export function breaktimeChoices(map: ReadonlyMap<string, string>, log: Logger): BreaktimeChoice[] {
  const choices: BreaktimeChoice[] = [];
  for (const [value, label] of map) {
    const minutes = parseMinutes(value);
    if (minutes === null) {
      log.warning(
        `break choice ${JSON.stringify(label)} left out: ${JSON.stringify(value)} is no whole number of minutes`,
      );
      continue;
    }
    choices.push(new BreaktimeChoice(minutes, label));
  }
  return choices;
}
