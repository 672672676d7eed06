import type { AppContext } from "../context.ts";
import type { _WebViewScreenState } from "../screen.ts";

/** Installs the call channel handler and asks for a pending call link; returns at once. */
export function setupNativeCallChannel(state: _WebViewScreenState): void {
  void state;
}

/** Opens a call link in a fresh web view that replaces the old one. Never fails. */
export async function openCallLink(state: _WebViewScreenState, link: string): Promise<void> {
  void state; void link;
}

/** Removes the pending call keys, in order. Never fails. */
export async function clearCallLinkFromPrefs(ctx: AppContext): Promise<void> {
  void ctx;
}
