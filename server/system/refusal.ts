/**
 * The answer of a file-level operation that did nothing: one plain sentence saying why. It lives in
 * a module of its own that imports nothing, so every room can answer with it.
 */
export type Refusal = { ok: false; error: string };
