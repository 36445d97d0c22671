import { StateError } from '../utils/state_error.ts';

/** The one row of a result; no row or several fail with a state error. */
export function single<T>(rows: readonly T[]): T {
  if (rows.length === 0) throw new StateError('No element');
  if (rows.length > 1) throw new StateError('Too many elements');
  return rows[0] as T;
}

/** The one row of a result, or null for none; several fail with a state error. */
export function singleOrNull<T>(rows: readonly T[]): T | null {
  if (rows.length > 1) throw new StateError('Too many elements');
  return rows[0] ?? null;
}

interface Executable<T> {
  execute(): Promise<T[]>;
}

export async function getSingle<T>(query: Executable<T>): Promise<T> {
  return single(await query.execute());
}

export async function getSingleOrNull<T>(query: Executable<T>): Promise<T | null> {
  return singleOrNull(await query.execute());
}
