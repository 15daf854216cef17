// How far things may go: the longest texts and lists a document may hold, in characters and
// items (the server's rules refuse a write past them, and the functions that take such texts
// check them the same way), and how long a call may take.

/** How long the app waits for one function call before it gives up. */
export const CALL_TIMEOUT_MS = 60_000;

export const LIMITS = {
  name: 200,
  note: 2_000,
  title: 200,
  remark: 1_000,
  phone: 50,
  fileName: 500,
  contentType: 200,
  noteText: 20_000,
  id: 200,
  listLength: 1_000,
} as const;
