/**
 * Text form, equality and hashing of single field values, shared by rows and partial rows.
 */
import { format } from 'date-fns';
import { FileRef } from './file_ref.ts';

/** Text form of a plain value: null, booleans, numbers and text as they are, a Date in local time. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? 'Invalid Date' : format(value, 'yyyy-MM-dd HH:mm:ss.SSS');
  }
  if (value instanceof FileRef) return value.toString();
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value) ?? Object.prototype.toString.call(value);
}

/** Field equality: Dates by their time, file handles by their path, everything else by `===`. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (a instanceof FileRef) return a.equals(b);
  return a === b;
}

function stringHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  }
  return hash | 0;
}

/** Hash consistent with `valuesEqual`. */
export function valueHash(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (value instanceof Date) return stringHash(`d${value.getTime()}`);
  if (value instanceof FileRef) return stringHash(`f${value.path}`);
  return stringHash(`${typeof value}:${valueText(value)}`);
}

/** Combines hashes in order, so the same values in another order hash differently. */
export function combineHashes(hashes: Iterable<number>): number {
  let result = 17;
  for (const hash of hashes) {
    result = (Math.imul(result, 31) + hash) | 0;
  }
  return result;
}

/** A bigint from the driver as a number; `what` names it in the error when it does not fit exactly. */
export function toSafeNumber(value: bigint, what: string): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new RangeError(`${what} ${value} is too large for this application`);
  }
  return Number(value);
}
