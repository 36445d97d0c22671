/**
 * Partial-row classes: every column member is either absent (key missing or `undefined`) or
 * present with a value, a present `null` included. Members may be set after construction; only
 * present members are written.
 */
import type { ColumnMap, CompanionFields, StoredValue } from './column.ts';
import type { TableCore } from './table_core.ts';
import { combineHashes, valueHash, valueText } from './value_forms.ts';

/** Shown in a partial row's text form for an absent member. */
export const absentMarker = '<absent>';

/** Base of every generated partial-row class; the table sits on the generated class. */
export class TableCompanion {
  static readonly core: TableCore;

  constructor(members: Readonly<Record<string, unknown>> = {}) {
    const core = coreOf(this);
    const known = knownMembers(core);
    const self = this as unknown as Record<string, unknown>;
    for (const key of Object.keys(members)) {
      if (!known.has(key)) {
        throw new TypeError(`${core.companionClassName} has no member ${key}`);
      }
      const value = members[key];
      if (value !== undefined) self[key] = value;
    }
  }

  /** SQL name to stored value of every present member, a present null included. */
  toColumns(): Record<string, StoredValue> {
    const core = coreOf(this);
    const self = this as unknown as Readonly<Record<string, unknown>>;
    const columns: Record<string, StoredValue> = {};
    for (const column of core.columns) {
      const value = self[column.fieldName];
      if (value !== undefined) columns[column.name] = column.toSql(value);
    }
    if (core.hasRowid && self['rowid'] !== undefined) columns['rowid'] = self['rowid'] as number | null;
    return columns;
  }

  /** Equal when of the same partial-row class with equal `toColumns` maps. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof TableCompanion) || other.constructor !== this.constructor) return false;
    const mine = this.toColumns();
    const theirs = other.toColumns();
    const keys = Object.keys(mine);
    return (
      keys.length === Object.keys(theirs).length &&
      keys.every((key) => key in theirs && mine[key] === theirs[key])
    );
  }

  hashCode(): number {
    return combineHashes(
      Object.entries(this.toColumns()).map(([key, value]) => valueHash(`${key}=${String(value)}`)),
    );
  }

  /** `MessagesTblCompanion(id: <absent>, msg: x)`, with `rowid` last on text-key tables. */
  toString(): string {
    const core = coreOf(this);
    const entry = this as unknown as Readonly<Record<string, unknown>>;
    const parts = core.columns.map((column) => {
      const value = entry[column.fieldName];
      return `${column.fieldName}: ${value === undefined ? absentMarker : core.fieldText(column, value, entry)}`;
    });
    if (core.hasRowid) {
      const rowid = entry['rowid'];
      parts.push(`rowid: ${rowid === undefined ? absentMarker : valueText(rowid)}`);
    }
    return `${core.companionClassName}(${parts.join(', ')})`;
  }
}

const membersByCore = new WeakMap<TableCore, ReadonlySet<string>>();

/** The member names a partial row of the table may have, worked out once per table. */
function knownMembers(core: TableCore): ReadonlySet<string> {
  let known = membersByCore.get(core);
  if (known === undefined) {
    const names = new Set(core.columns.map((column) => column.fieldName));
    if (core.hasRowid) names.add('rowid');
    known = names;
    membersByCore.set(core, known);
  }
  return known;
}

function coreOf(companion: TableCompanion): TableCore {
  return (companion.constructor as typeof TableCompanion).core;
}

export interface CompanionMethods {
  toColumns(): Record<string, StoredValue>;
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
}

/** Members of a partial row; `rowid` exists only on text-key tables. */
export type CompanionMembers<C extends ColumnMap, HasRowid extends boolean> = CompanionFields<C> &
  (HasRowid extends true ? { rowid?: number | null | undefined } : unknown);

export type CompanionInstance<C extends ColumnMap, HasRowid extends boolean> = CompanionMembers<C, HasRowid> &
  CompanionMethods;

export interface CompanionClass<C extends ColumnMap, HasRowid extends boolean> {
  /** Builds a partial row with the given members present; all others absent. */
  new (members?: CompanionMembers<C, HasRowid>): CompanionInstance<C, HasRowid>;
  readonly prototype: CompanionInstance<C, HasRowid>;
}

/** Creates the partial-row class of a table (named like `MessagesTblCompanion`). */
export function createCompanionClass(core: TableCore): typeof TableCompanion {
  const companionClass = class extends TableCompanion {
    static override readonly core = core;
  };
  Object.defineProperty(companionClass, 'name', { value: core.companionClassName });
  return companionClass;
}
