/** The signal that another device took this employee's session, and the failure that says so. */
type Listener = () => void;

const listeners = new Set<Listener>();

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/** True for a backend failure that says another device took this employee's session. */
export function isSessionInvalidatedError(error: unknown): boolean {
  if (error === null || error === undefined || error === '' || error === false) return false;
  if (typeof error === 'object' && (error as { code?: unknown }).code === 'P0002') return true;
  const text =
    typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);
  return text.toLowerCase().includes('session_invalidated');
}

/** Adds a listener to the session-invalidated signal; returns the function that removes it. */
export function subscribeSessionInvalidated(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tells every listener, in the order they were added, that this device lost the session. */
export function emitSessionInvalidated(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.warn('[employeeSession] listener failed:', messageOf(error));
    }
  }
}
