/**
 * Starts a routine whose result nobody waits for. A routine that fails (a mapped transport
 * failure, unexpected data) has already given its feedback; its error stops here.
 */
export function runDetached(work: Promise<unknown>): void {
  work.catch(() => undefined);
}
