/**
 * The page renderer as the cutbay uses it: offscreen pages of an exact size that the exporter and
 * the picture routes draw capture pages in. The desktop shell provides the one implementation;
 * the cutbay only holds this port, so the server never reaches into the shell.
 */
/** A cookie set in a page's browser before its first load, as the cutbay's key travels to its own pages. */
export type KeyCookie = { name: string; value: string; url: string; httpOnly: true; sameSite: 'Strict' };

export type RendererPage = {
  /** loads the address; resolves once the page has loaded, rejects when the load fails */
  goto(url: string): Promise<void>;
  /** runs a script text in the page; a promise is waited for and its value comes back as plain data */
  evaluate(script: string): Promise<unknown>;
  /**
   * The page as drawn now: JPEG at quality 90 for "jpeg", PNG for anything else. `fast` trades a
   * PNG's compression for speed, for a frame that the encoder reads next and nobody keeps.
   */
  capture(options?: { format?: string; fast?: boolean }): Promise<Buffer>;
  /** destroys the page unless it is already gone */
  close(): Promise<void>;
};

export type PageRenderer = {
  /** `cookies`: set in the page's browser before its first load (the cutbay's key, so its pages get in) */
  openPage(options: { width: number; height: number; cookies?: KeyCookie[] }): Promise<RendererPage>;
  /** does nothing: every page owns its window, and the caller closes each page */
  dispose(): Promise<void>;
};
