/** Encrypts and decrypts short texts with a secret only this user on this machine can reach. */
export interface ProtectedStorage {
  /** False when the system's store cannot be reached (no Secret Service, a time-out, ...). */
  isAvailable(): Promise<boolean>;
  /** Fails when the store is unavailable. */
  encrypt(text: string): Promise<Buffer>;
  /** Fails when the store is unavailable or the bytes were not made here. */
  decrypt(data: Buffer): Promise<string>;
}
