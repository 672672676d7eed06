export interface WebViewCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
}

/** The one cookie store shared by every web view of the application. */
export interface CookieStore {
  /** Completes once the store has taken the cookie. */
  setCookie(cookie: WebViewCookie): Promise<void>;
  /** Removes every cookie of every site; answers whether there were any. */
  clearCookies(): Promise<boolean>;
}
