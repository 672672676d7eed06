import type { HttpClient } from "../../ports/http.ts";
import { describeError } from "../common.ts";
import type { AppContext } from "../context.ts";
import { TOKEN_PATH } from "../contract.ts";

const JSON_CONTENT_TYPE = "application/json";
const CSRF_HEADER = "X-CSRF-Token";

/** The registration body: compact, keys in the order the server reads them, the user id always a JSON string. */
export function tokenRegistrationBody(token: string, csrf: string, userId: string): string {
  return JSON.stringify({ token, userId, _csrf: csrf, deviceInfo: {} });
}

/**
 * Registers the device's push token for the user at the web application's server, through a
 * client of its own that sends none of the web view's cookies. Every call sends a request;
 * the answer's status is only logged. Never fails.
 */
export async function sendTokenToServer(ctx: AppContext, token: string, csrf: string, userId: string): Promise<void> {
  let client: HttpClient | null = null;
  try {
    // Joined as it is: a base URL that ends in "/" gives "//fcm".
    const url = new URL(ctx.baseUrl + TOKEN_PATH);
    const body = new TextEncoder().encode(tokenRegistrationBody(token, csrf, userId));
    client = ctx.platform.http.newClient();
    const response = await client.fetch(url, {
      method: "POST",
      headers: { "Content-Type": JSON_CONTENT_TYPE, [CSRF_HEADER]: csrf },
      body,
    });
    // The answer's body is waited for but not kept: an endless one must not fill memory.
    for await (const chunk of response.body) void chunk;
    ctx.log(`[FCM] Token sent: ${response.status}`);
  } catch (error) {
    ctx.log(`[FCM] Token error: ${describeError(error)}`);
  } finally {
    client?.close();
  }
}
