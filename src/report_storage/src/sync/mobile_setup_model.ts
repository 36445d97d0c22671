/**
 * What the mobile setup service answers, as the setup steps use it: the business roles of a login,
 * a role's tablet logins with the server's word on their previous device, and the report types that
 * an activation offers. Each reply is a JSON array whose first element is the object read here; every
 * other element and every unknown key is ignored.
 *
 * A reply of another shape fails with `WireFormatError`, whose text names the key but never a value:
 * the role tokens, the bearer token and the one-time-code key are secrets.
 */
import { storedEnum } from '../db/persistence/index.ts';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonTypeName,
  WireFormatError,
} from './json_support.ts';

/** The server's word on a login's previous device; shown, never acted on. Read by member name. */
export enum _DeviceUsage {
  same,
  in_use,
  free,
}
export const deviceUsageEnum = storedEnum('_DeviceUsage', _DeviceUsage);

/** Visible ASCII, blanks and tabs: what can stand in an Authorization header without being cut. */
const headerSafe = /^[\t\x20-\x7e]+$/;

/** One business role of the logged-in user; its token authorises the user list and the activation. */
export class Role {
  constructor(
    readonly displayName: string,
    /** A secret: never logged or shown. */
    readonly accessToken: string,
  ) {}

  equals(other: Role): boolean {
    return this.displayName === other.displayName && this.accessToken === other.accessToken;
  }

  /** The display name; the token is masked. */
  toString(): string {
    return `${this.displayName} (accessToken: ***)`;
  }
}

/** One tablet login of a role. */
export class User {
  constructor(
    readonly login: string,
    readonly previousDevice: _DeviceUsage,
  ) {}

  equals(other: User): boolean {
    return this.login === other.login && this.previousDevice === other.previousDevice;
  }

  /** "anna (free)": the user list shows it. */
  toString(): string {
    return `${this.login} (${deviceUsageEnum.memberName(this.previousDevice)})`;
  }
}

/** A report type that an activation offers; a type may serve the time clock and additional reports. */
export class Reporttype {
  constructor(
    readonly name: string,
    readonly id: string,
    readonly isTimeclock: boolean,
    readonly isAdditional: boolean,
  ) {}

  equals(other: Reporttype): boolean {
    return (
      this.name === other.name &&
      this.id === other.id &&
      this.isTimeclock === other.isTimeclock &&
      this.isAdditional === other.isAdditional
    );
  }

  toString(): string {
    return `${this.name} (${this.id})`;
  }
}

/** The UserList reply: the role's logins and the one-time-code key it offers, if any. */
export interface UserListReply {
  readonly users: readonly User[];
  /** A secret; null when the server offers no key ("totpKey" null or missing). */
  readonly totpKey: string | null;
}

/** The ActivateDevice reply. */
export interface ActivationReply {
  /** A secret: the bearer token of every later request. */
  readonly jwtToken: string;
  readonly reporttypes: readonly Reporttype[];
}

/** The first element of the reply array, which must be an object. */
function replyObject(value: JsonValue, what: string): JsonObject {
  if (!Array.isArray(value)) {
    throw new WireFormatError(`${what}: the reply must be a JSON array, not a ${jsonTypeName(value)}`);
  }
  const first = (value as readonly JsonValue[])[0];
  if (first === undefined) throw new WireFormatError(`${what}: the reply array is empty`);
  if (!isJsonObject(first)) {
    throw new WireFormatError(
      `${what}: the reply's first element must be an object, not a ${jsonTypeName(first)}`,
    );
  }
  return first;
}

function list(object: JsonObject, key: string, what: string): readonly JsonValue[] {
  const value = object[key];
  if (!Array.isArray(value)) {
    throw new WireFormatError(`${what}: "${key}" must be an array, not a ${jsonTypeName(value)}`);
  }
  return value as readonly JsonValue[];
}

function element(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value))
    throw new WireFormatError(`${what} must be an object, not a ${jsonTypeName(value)}`);
  return value;
}

function text(object: JsonObject, key: string, what: string): string {
  const value = object[key];
  if (typeof value !== 'string') {
    throw new WireFormatError(`${what}: "${key}" must be a text, not a ${jsonTypeName(value)}`);
  }
  return value;
}

/** A token that is sent as "Bearer " + token: not empty and nothing a header cannot carry. */
function token(object: JsonObject, key: string, what: string): string {
  const value = text(object, key, what);
  if (!headerSafe.test(value)) {
    throw new WireFormatError(`${what}: "${key}" is empty or holds characters that no header can carry`);
  }
  return value;
}

function flag(object: JsonObject, key: string, what: string): boolean {
  const value = object[key];
  if (typeof value !== 'boolean') {
    throw new WireFormatError(`${what}: "${key}" must be true or false, not a ${jsonTypeName(value)}`);
  }
  return value;
}

function deviceUsage(name: string, what: string): _DeviceUsage {
  const member = deviceUsageEnum.members.find((usage) => deviceUsageEnum.memberName(usage) === name);
  if (member === undefined) {
    throw new WireFormatError(`${what}: "previousDevice" '${name}' is none of same, in_use, free`);
  }
  return member;
}

/** The roles of a Login reply, in array order. */
export function readLoginReply(value: JsonValue): Role[] {
  const reply = replyObject(value, 'Login');
  return list(reply, 'roles', 'Login').map((item, index) => {
    const what = `Login: roles[${index}]`;
    const role = element(item, what);
    return new Role(text(role, 'displayName', what), token(role, 'accessToken', what));
  });
}

/** The users and the offered key of a UserList reply. */
export function readUserListReply(value: JsonValue): UserListReply {
  const reply = replyObject(value, 'UserList');
  const users = list(reply, 'users', 'UserList').map((item, index) => {
    const what = `UserList: users[${index}]`;
    const user = element(item, what);
    return new User(text(user, 'login', what), deviceUsage(text(user, 'previousDevice', what), what));
  });
  const key = reply['totpKey'];
  if (key !== undefined && key !== null && typeof key !== 'string') {
    throw new WireFormatError(`UserList: "totpKey" must be a text or null, not a ${jsonTypeName(key)}`);
  }
  return { users, totpKey: key ?? null };
}

/** One report-type object {"name", "id", "isTimeclock", "isAdditional"} (also of the QR activation). */
export function readReporttype(value: JsonValue, what = 'report type'): Reporttype {
  const type = element(value, what);
  return new Reporttype(
    text(type, 'name', what),
    text(type, 'id', what),
    flag(type, 'isTimeclock', what),
    flag(type, 'isAdditional', what),
  );
}

/** The token and the report types of an ActivateDevice reply. */
export function readActivationReply(value: JsonValue): ActivationReply {
  const reply = replyObject(value, 'ActivateDevice');
  return {
    jwtToken: token(reply, 'jwtToken', 'ActivateDevice'),
    reporttypes: list(reply, 'reporttypes', 'ActivateDevice').map((item, index) =>
      readReporttype(item, `ActivateDevice: reporttypes[${index}]`),
    ),
  };
}
