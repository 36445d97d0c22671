/**
 * The device identifier of the app: 16 lowercase hex characters (64 random bits), made on first
 * use and kept outside the database, so a wipe of the database keeps it and every worker reads the
 * same value. When two workers make it at the same moment, the first one stored wins and both
 * return that one.
 */
export interface DeviceIdStore {
  /** The stored identifier, made and stored first when there is none; "" when the stored value is empty. */
  deviceId(): Promise<string>;
}

/** A new identifier: 64 bits from the platform's secure generator as 16 lowercase hex characters. */
export function newDeviceId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
