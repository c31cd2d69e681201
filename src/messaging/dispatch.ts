/** A plain action, as the messaging modules dispatch them; the store's dispatch also takes thunks. */
export type Action = { type: string; payload?: unknown };
export type Dispatch = (action: Action) => unknown;
