// The app's own backend client (the browser SDK) run in a test, against the running backend: the current member is
// kept in memory, as the app keeps it in the device's storage.
import Parse from 'parse';
import { system } from './system.ts';

export function useAppSdk(): void {
  const stored = new Map<string, string>();
  Parse.CoreManager.setStorageController({
    async: 0,
    getItem: (path: string) => stored.get(path) ?? null,
    setItem: (path: string, value: string) => void stored.set(path, value),
    removeItem: (path: string) => void stored.delete(path),
    getAllKeys: () => [...stored.keys()],
    clear: () => stored.clear(),
  });
  Parse.initialize(system().appId);
  Parse.serverURL = system().serverURL;
  Parse.User.enableUnsafeCurrentUser();
}
