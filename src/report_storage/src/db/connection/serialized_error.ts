/*
 * Carries errors between worker and client as plain name, message and code, since a structured
 * clone would not keep the SqliteError class.
 */
import { SqliteError } from '../../../../platform/sqlite_engine.ts';
import type { SerializedError } from '../worker/protocol.ts';

export function serializeError(error: unknown): SerializedError {
  if (error instanceof SqliteError) return { name: error.name, message: error.message, code: error.code };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

export function deserializeError(error: SerializedError): Error {
  // Only a SqliteError is serialized with a code, so its presence picks the class.
  if (error.code !== undefined) return new SqliteError(error.message, error.code);
  const result = new Error(error.message);
  result.name = error.name;
  return result;
}
