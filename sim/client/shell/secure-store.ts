// The secure store's native sides where they differ from its web layer
// (capacitor-secure-storage-plugin 0.12.0), for the `secureStore` option of the shell:
//
// "unkept": the key store cannot take the value.
//   Android: SecureStoragePluginPlugin.set answers `{value: true}` whatever happened, and
//   PasswordStorageHelper_SDK18.setData returns early (no certificate for the alias) or
//   prints the stack trace of an encryption failure: nothing is stored, any earlier value
//   stays as it was.
//   iOS: SecureStoragePlugin.set rejects with "error" when the keychain write fails.
// "unreadable" (Android): the values cannot be decrypted, as after an Auto Backup restore
//   (the template's `allowBackup="true"` restores the shared preferences, not the key
//   store's key). PasswordStorageHelper_SDK18.getData prints the stack trace and answers
//   null, so `get` rejects with "Item with given key does not exist", and `remove`, which
//   asks `has(key)` first, rejects the same way and leaves the stored text in place. `set`
//   still stores its text, which is no more readable than the rest.
import type { NativeShellOptions } from '../native-shell';

type AnyRecord = Record<string, any>;

const MISSING = 'Item with given key does not exist';

export function applySecureStoreSide(secure: AnyRecord, options: NativeShellOptions): void {
  if (options.secureStore === 'unkept') {
    secure.set = options.platform === 'ios' ? async () => Promise.reject(new Error('error')) : async () => ({ value: true });
  } else if (options.secureStore === 'unreadable') {
    secure.get = async () => Promise.reject(new Error(MISSING));
    secure.remove = async () => Promise.reject(new Error(MISSING));
  }
}
