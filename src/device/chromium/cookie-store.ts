import type { BrowserContext } from "playwright-core";
import type { CookieStore, WebViewCookie } from "../../ports/cookie-store.ts";

/** The browser context's own cookie jar: the one store every web view of the device shares. */
export class ChromiumCookieStore implements CookieStore {
  readonly #context: BrowserContext;

  constructor(context: BrowserContext) {
    this.#context = context;
  }

  async setCookie(cookie: WebViewCookie): Promise<void> {
    await this.#context.addCookies([{ name: cookie.name, value: cookie.value, domain: cookie.domain, path: cookie.path }]);
  }

  async clearCookies(): Promise<boolean> {
    const hadAny = (await this.#context.cookies()).length > 0;
    await this.#context.clearCookies();
    return hadAny;
  }
}
