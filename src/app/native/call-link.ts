import { PlatformError, type MethodCall } from "../../ports/method-channel.ts";
import { _isValidUrl, describeError, textForm } from "../common.ts";
import type { AppContext } from "../context.ts";
import { PENDING_CALL_KEYS } from "../contract.ts";
import { newWebViewKey, type _WebViewScreenState } from "../screen.ts";
import { CALL_METHODS, callChannel } from "./host-channels.ts";

/** Error code of the reply to a host call whose argument has the wrong type. */
export const BAD_ARGUMENT_CODE = "error";

/**
 * Installs the handler for calls from the host, which stays for the life of the process, and
 * asks for a call accepted before the screen was ready. Returns at once; the reply is handled
 * when it arrives.
 */
export function setupNativeCallChannel(state: _WebViewScreenState): void {
  const { ctx } = state;
  callChannel(ctx).setMethodCallHandler((call) => onHostCall(state, call));
  ctx.start(() => takeInitialCallLink(state));
}

async function takeInitialCallLink(state: _WebViewScreenState): Promise<void> {
  const { ctx } = state;
  let link: string | null;
  try {
    const reply = await callChannel(ctx).invokeMethod(CALL_METHODS.getInitialCallLink);
    if (reply !== null && typeof reply !== "string") throw new TypeError(`getInitialCallLink answered ${textForm(reply)}, not a text`);
    link = reply;
  } catch (error) {
    ctx.log(`[NativeChannel] error: ${describeError(error)}`);
    return;
  }
  ctx.log(`[NativeChannel] getInitialCallLink: ${link ?? "null"}`);
  if (link === null || !_isValidUrl(link) || !state.mounted) return;
  await state._openCallLink(link);
  // Logs its own failures; the host does not wait for the keys on this path.
  ctx.startIgnoringFailure(() => clearCallLinkFromPrefs(ctx));
}

/** Answers the host. Only after a valid link has been opened and its keys removed does the host get its reply. */
async function onHostCall(state: _WebViewScreenState, call: MethodCall): Promise<null> {
  if (call.method !== CALL_METHODS.onCallAccepted) return null;
  const { ctx } = state;
  const argument = call.arguments ?? null;
  if (argument !== null && typeof argument !== "string") {
    throw new PlatformError(BAD_ARGUMENT_CODE, `onCallAccepted takes the call link as a text, not ${textForm(argument)}`);
  }
  ctx.log(`[NativeChannel] onCallAccepted: ${argument ?? "null"}`);
  if (argument === null || !_isValidUrl(argument) || !state.mounted) return null;
  await state._openCallLink(argument);
  await clearCallLinkFromPrefs(ctx);
  return null;
}

/**
 * Opens a call link in a fresh web view: the new key makes the rebuilt screen discard the old
 * view and its history. On failure the old view stays. Never fails.
 */
export async function openCallLink(state: _WebViewScreenState, link: string): Promise<void> {
  if (!state.mounted || link === "" || !_isValidUrl(link)) return;
  const { ctx } = state;
  try {
    const controller = state._buildController(link);
    state.setState(() => {
      state._controller = controller;
      state._webViewKey = newWebViewKey();
    });
    ctx.log(`[WebView] rebuilt for call: ${link}`);
  } catch (error) {
    ctx.log(`[WebView] _openCallLink error: ${describeError(error)}`);
  }
}

/** Removes the pending call keys, in order, each removal waited for. Never fails. */
export async function clearCallLinkFromPrefs(ctx: AppContext): Promise<void> {
  try {
    const preferences = await ctx.platform.preferences.open();
    for (const key of PENDING_CALL_KEYS) await preferences.remove(key);
  } catch (error) {
    ctx.log(`[Prefs] clear error: ${describeError(error)}`);
  }
}
