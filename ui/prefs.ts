// The page preference store: the browser profile's local storage, which survives
// restarts of the app. A store that refuses (private mode, full disk) is not an error.
export function prefGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function prefSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* the core's settings still hold the value */
  }
}
