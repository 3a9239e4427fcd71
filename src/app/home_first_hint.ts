/**
 * Whether the last start's first screen was the wallet home, kept in the page's own
 * synchronous storage so the next start can fetch the home's code from its first moment,
 * before any preference has loaded. Only a loading hint: a wrong one costs a fetch or a wait.
 */
const HOME_FIRST_KEY = 'vorla.homeFirst';

function hintStore(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A page whose storage is switched off: no hint, the home loads when shown.
    return null;
  }
}

export function homeCameFirst(): boolean {
  try {
    return hintStore()?.getItem(HOME_FIRST_KEY) === '1';
  } catch {
    return false;
  }
}

/** Records whether this start's first screen was the home. */
export function rememberHomeFirst(homeFirst: boolean): void {
  const store = hintStore();
  try {
    if (homeFirst) store?.setItem(HOME_FIRST_KEY, '1');
    else store?.removeItem(HOME_FIRST_KEY);
  } catch {
    // A full or refused store only loses the hint.
  }
}
