/** A worker entry whose start fails, for the host's no-restart rule. */
export async function onStart(): Promise<void> {
  throw new Error('cannot start');
}
