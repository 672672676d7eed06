import type { JavaScriptMessage } from "../../ports/web-view.ts";
import type { AppContext } from "../context.ts";

/** The "FlutterControlChannel" handler of a web view built for `builtFor`. */
export function controlChannelHandler(ctx: AppContext, builtFor: string): (message: JavaScriptMessage) => void {
  void ctx; void builtFor;
  return () => undefined;
}
