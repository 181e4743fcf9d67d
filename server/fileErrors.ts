// Why a file the operator named could not be read, in the few words a one-line refusal gives: a bare ENOENT or
// EISDIR says nothing to someone mending a setting.

/** "not found", "not readable", "a folder", else the error's own code. */
export function unreadableReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return 'not found';
  if (code === 'EACCES') return 'not readable';
  if (code === 'EISDIR') return 'a folder';
  return code ?? 'cannot be read';
}
