/**
 * Member metadata of an enumeration that is stored by index.
 *
 * Stored enumerations are TypeScript numeric enums whose members are declared in index order
 * (0, 1, 2, ... without gaps), so the numeric value of a member is its stored index. This module
 * adds what a bare enum cannot give at run time: the enumeration's name for the text form
 * ("SyncState.isNew"), the member count for range checks, and a checked index-to-member lookup.
 */

/** The run-time object of a TypeScript numeric enum (with its reverse mapping). */
type NumericEnumObject = Readonly<Record<string, string | number>>;

/** The member type of a numeric enum object (`SyncState` for `typeof SyncState`). */
export type EnumMember<T extends NumericEnumObject> = Extract<T[keyof T], number>;

export interface StoredEnum<E extends number> {
  /** The enumeration's name, as used in the text form of its members. */
  readonly name: string;
  /** Number of members; valid indices are 0 to `count - 1`. */
  readonly count: number;
  /** The members in index order. */
  readonly members: readonly E[];
  /** The member's own name, for example "isNew". */
  memberName(member: E): string;
  /** The member's text form: the enumeration's name, a point and the member's name ("SyncState.isNew"). */
  text(member: E): string;
  /** True when `index` is the index of a member. */
  isIndex(index: number): boolean;
  /** The member at `index`; a RangeError for anything that is not the index of a member. */
  fromIndex(index: number): E;
}

/**
 * Describes a numeric enum for storage. Fails at declaration when the members are not numbered
 * 0 to n - 1 in declaration order, because the index would then not be the member's position.
 */
export function storedEnum<T extends NumericEnumObject>(
  name: string,
  enumObject: T,
): StoredEnum<EnumMember<T>> {
  const entries = Object.entries(enumObject).filter(
    (entry): entry is [string, number] => typeof entry[1] === 'number',
  );
  const names: string[] = [];
  entries.forEach(([memberName, value], position) => {
    if (value !== position) {
      throw new Error(
        `${name}.${memberName} has the value ${value} but stands at position ${position}: ` +
          'stored enumerations must number their members 0, 1, 2, ... in declaration order',
      );
    }
    names.push(memberName);
  });
  const count = names.length;
  const members = Object.freeze(names.map((_, index) => index)) as readonly EnumMember<T>[];
  const isIndex = (index: number): boolean => Number.isInteger(index) && index >= 0 && index < count;
  const nameOf = (member: number): string => {
    const memberName = names[member];
    if (memberName === undefined || !isIndex(member)) {
      throw new RangeError(`${String(member)} is not a member of ${name} (valid: 0 to ${count - 1})`);
    }
    return memberName;
  };
  return Object.freeze({
    name,
    count,
    members,
    memberName: nameOf,
    text: (member: EnumMember<T>) => `${name}.${nameOf(member)}`,
    isIndex,
    fromIndex(index: number): EnumMember<T> {
      if (!isIndex(index)) {
        throw new RangeError(
          `Invalid index ${String(index)} for enumeration ${name}: it has ${count} members (0 to ${count - 1})`,
        );
      }
      return index as EnumMember<T>;
    },
  });
}
