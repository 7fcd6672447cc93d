/**
 * How the host keeps what it stores: one file encrypted with AES-256-GCM, its key in a file
 * apart (the snapshot's "storage_mode" on a computer, where the host is the phone's native half).
 */
export const HOST_FILE_STORAGE_MODE = "HOST_FILE_AES_256_GCM";

/** Text values under keys, encrypted at rest by the platform. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
