// The page's own confirm dialog, with OK and Cancel, is the window's and not
// the browser's: the window gives the page's main frame a function under this
// name that asks the question natively and settles with true only for OK. The
// page waits for it without blocking, so the window keeps answering (closing
// it among them) while the question is up.

export const PAGE_CONFIRM = "__zorvConfirm";

/** The question's text in; true for OK, false (or a failure) for anything else. */
export type PageConfirm = (message: string) => Promise<unknown>;
