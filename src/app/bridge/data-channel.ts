import type { JavaScriptMessage } from "../../ports/web-view.ts";
import type { _WebViewScreenState } from "../screen.ts";

/** The "DataFlutter" handler of a web view built for `builtFor`. */
export function dataChannelHandler(state: _WebViewScreenState, builtFor: string): (message: JavaScriptMessage) => void {
  void state; void builtFor;
  return () => undefined;
}
