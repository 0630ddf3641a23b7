// The platform services the core and the screens use. The core receives
// implementations of these through constructors, so that tests can hand in
// fakes and the app can hand in the web or the native implementation.

/** An encrypted key-value store for the app's settings. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}
