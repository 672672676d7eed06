// Scripts the web view puts into every new document of every frame it reaches, before the
// page's own scripts. They only shape what a page sees: who sent a message is decided on the
// device side, from the execution context the binding was called in.

/** Global name of the browser binding behind the channel `name`. */
export function channelBinding(name: string): string {
  return `__webViewChannel_${name}`;
}

/** Binding through which a page asks for camera or microphone, and the page function that takes the answer. */
export const MEDIA_REQUEST_BINDING = "__webViewMediaRequest";
export const MEDIA_ANSWER_FUNCTION = "__webViewMediaAnswer";

/** Makes the global object `name` with `postMessage(text)` over the channel's binding, which it hides. */
export function channelScript(name: string): string {
  const binding = JSON.stringify(channelBinding(name));
  return `(() => {
  const send = globalThis[${binding}];
  if (typeof send !== "function") return;
  delete globalThis[${binding}];
  const channel = Object.freeze({ postMessage(message) { send(String(message)); } });
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: channel, configurable: false, enumerable: false, writable: false });
})();`;
}

/**
 * Puts the application's permission handler in front of getUserMedia: the page's request waits
 * for the device's answer, then goes to the browser (granted) or fails as a denial would.
 */
export const MEDIA_REQUEST_SCRIPT = `(() => {
  const ask = globalThis[${JSON.stringify(MEDIA_REQUEST_BINDING)}];
  if (typeof ask !== "function") return;
  delete globalThis[${JSON.stringify(MEDIA_REQUEST_BINDING)}];
  const media = globalThis.navigator && navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== "function") return;
  const getUserMedia = media.getUserMedia.bind(media);
  const waiting = new Map();
  let next = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(MEDIA_ANSWER_FUNCTION)}, {
    value: (id, granted) => { const resolve = waiting.get(id); waiting.delete(id); if (resolve) resolve(granted); },
  });
  media.getUserMedia = function (constraints) {
    const types = [];
    if (constraints && constraints.video) types.push("camera");
    if (constraints && constraints.audio) types.push("microphone");
    if (types.length === 0) return getUserMedia(constraints);
    const id = ++next;
    return new Promise((resolve) => { waiting.set(id, resolve); ask(JSON.stringify({ id, types })); })
      .then((granted) => granted ? getUserMedia(constraints) : Promise.reject(new DOMException("Permission denied", "NotAllowedError")));
  };
})();`;

/** The page call that delivers the answer to media request `id`. */
export function mediaAnswerExpression(id: number, granted: boolean): string {
  return `globalThis[${JSON.stringify(MEDIA_ANSWER_FUNCTION)}]?.(${id}, ${granted})`;
}

/**
 * Opens every new window without an opener. A window that keeps its opener shares the opener's
 * event loop, and while the device holds it paused to close it unloaded, the opener's next page
 * can be held back from finishing. The device still asks the policy about the address and loads
 * an allowed one in the same web view; the page gets no window object back, as with "noopener".
 */
export const NO_OPENER_SCRIPT = `(() => {
  const open = window.open;
  if (typeof open !== "function") return;
  window.open = function (url, target, features) {
    const rest = features === undefined || features === null || String(features) === "" ? "" : String(features) + ",";
    return open.call(this, url, target, rest + "noopener");
  };
})();`;
