// The device panel: a live view of the phone and every control of the simulated world around it,
// kept up to date from the device's event stream.
const token = new URLSearchParams(location.search).get("token") ?? "";
/**
 * Answers null for an id the page lacks, and the callers use the result without a check, so an id
 * renamed in the markup must be renamed here too.
 */
const $ = (id) => document.getElementById(id);
/**
 * Puts the token in the query for requests that cannot carry an Authorization header: picture and
 * video sources, links and the EventSource. "/api/events" gets "?token=…", while
 * "/api/screen?at=5" already has a query and gets "&token=…".
 */
const withToken = (path) => `${path}${path.includes("?") ? "&" : "?"}token=${encodeURIComponent(token)}`;

/** Calls the control API; answers the parsed JSON, or throws with the API's error text. */
async function api(method, path, body) {
  // Only an undefined body means no body. An object such as { link: null } is still sent as JSON,
  // which is how a value is cleared.
  const response = await fetch(path, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A body that is not JSON becomes an object with an error text, so the check below has a message
  // to throw whatever the server sent.
  const answer = await response.json().catch(() => ({ error: `HTTP ${response.status}` }));
  if (!response.ok) throw new Error(answer.error ?? `HTTP ${response.status}`);
  return answer;
}

/** Shows an action's outcome in its status line. */
async function act(resultId, action, describe = (answer) => JSON.stringify(answer)) {
  // A failure of the action ends in the status line and act resolves with undefined instead of
  // rejecting. That is why a .then(loadHost) chained to it runs after a failed request as well as
  // after a good one.
  const line = $(resultId);
  line.className = "result";
  line.textContent = "…";
  try {
    const answer = await action();
    line.textContent = describe(answer);
    line.classList.add("ok");
    return answer;
  } catch (error) {
    line.textContent = error.message;
    line.classList.add("error");
    return undefined;
  }
}

/** Builds an element: el("li", {class: "x"}, "text", child). */
function el(tag, attributes = {}, ...children) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    // Leaves the attribute out altogether, because a boolean attribute such as selected counts as
    // set whatever its value. So { selected: false } adds nothing and { selected: true } adds an
    // empty attribute; 0 and "" are still written.
    if (value === null || value === undefined || value === false) continue;
    // Each name that begins with "on" is taken as a listener: onclick registers for "click".
    if (name.startsWith("on")) node.addEventListener(name.slice(2), value);
    else if (name === "text") node.textContent = value;
    else node.setAttribute(name, value === true ? "" : String(value));
  }
  // Children come after any text given as an attribute. Strings are appended as text nodes, so
  // markup inside a log line or a notification is shown and not parsed.
  for (const child of children) if (child !== null && child !== undefined) node.append(child);
  return node;
}

const json = (value) => JSON.stringify(value);
/**
 * Steps at 1024 and 1048576: 1023 gives "1023 B", 1536 gives "1.5 KiB" and 1048576 gives "1.0
 * MiB".
 */
const bytes = (n) => (n < 1024 ? `${n} B` : n < 1048576 ? `${(n / 1024).toFixed(1)} KiB` : `${(n / 1048576).toFixed(1)} MiB`);
/**
 * Runs fn once the calls have paused for ms, with the arguments of the last call. Each call
 * restarts the wait, so a stream of calls closer together than ms keeps putting it off.
 */
const debounce = (fn, ms) => {
  let timer;
  return (...args) => {
    clearTimeout(timer);
    timer = setTimeout(() => fn(...args), ms);
  };
};

// ---- header and state ----------------------------------------------------------------------

let state = null;
/**
 * Start-up has three outcomes here: started, failed with an error text, or neither yet, which
 * reads as starting. The lifecycle is null until the application has started, so the select falls
 * back to "resumed" meanwhile.
 */
function showState(next) {
  state = next;
  const start = $("chip-start");
  start.textContent = next.started ? "running" : next.startupError !== null ? `start-up failed: ${next.startupError}` : "starting…";
  start.className = `chip ${next.started ? "good" : next.startupError !== null ? "bad" : "warn"}`;
  $("chip-lifecycle").textContent = next.lifecycle ?? "–";
  $("lifecycle").value = next.lifecycle ?? "resumed";
  showScreenState(next.screen);
  // Filled only while the field is empty, so later state events do not overwrite a link the user
  // typed. The base URL stays null until the application has one, hence the check on every state.
  if ($("call-link").value === "" && next.baseUrl !== null) $("call-link").value = `${next.baseUrl}/call/room-42`;
}

/**
 * The device emits "screen" and then "state" for a single toolkit frame, and both lead here. The
 * repeat is cheap because refreshScreen folds calls that overlap.
 */
function showScreenState(screen) {
  $("chip-url").textContent = screen.url ?? "no web view";
  $("chip-url").title = screen.url ?? "";
  $("chip-loading").hidden = !screen.isLoading;
  $("screen-loading").hidden = !screen.isLoading;
  $("screen-empty").hidden = screen.hasWebView;
  $("screen").hidden = !screen.hasWebView;
  if (screen.hasWebView) refreshScreen();
}

// The first tick comes ten seconds after loading; until then the markup's own text stands. Hours
// are not padded and minutes are: five past nine reads "9:05".
setInterval(() => {
  const now = new Date();
  $("clock").textContent = `${now.getHours()}:${String(now.getMinutes()).padStart(2, "0")}`;
}, 10_000);

// ---- the live screen -------------------------------------------------------------------------

const screenImage = $("screen");
/**
 * The size pagePoint scales by. These starting numbers serve until a "frame" event or the
 * X-Screen-Size header brings the real ones.
 */
let screenSize = { width: 412, height: 915 };
/**
 * True while one fetch is under way. Together with frameWanted it allows one running fetch and one
 * remembered request, however many calls come in.
 */
let frameLoading = false;
let frameWanted = false;
/**
 * The object URL of the picture on show, kept so it can be revoked once its successor has loaded.
 */
let frameUrl = null;

/** Fetches the latest frame; frames that arrive meanwhile fold into one more fetch. */
async function refreshScreen() {
  if (frameLoading) {
    frameWanted = true;
    return;
  }
  frameLoading = true;
  // Cleared before the fetch starts, so that a call made during the fetch sets it again and is
  // seen in the finally block.
  frameWanted = false;
  try {
    // The time makes each address different, which keeps the browser from answering with a picture
    // it has cached.
    const response = await fetch(withToken(`/api/screen?at=${Date.now()}`));
    if (response.ok) {
      // Expects a form like "412x915". A missing or malformed header, or a width of 0, leaves the
      // last known size in place.
      const size = /^(\d+)x(\d+)$/.exec(response.headers.get("X-Screen-Size") ?? "");
      if (size !== null && Number(size[1]) > 0) screenSize = { width: Number(size[1]), height: Number(size[2]) };
      const url = URL.createObjectURL(await response.blob());
      // Resolves on error as well as on load. Otherwise a picture that cannot be decoded would
      // leave frameLoading set and no further frame would be fetched.
      await new Promise((resolve) => {
        screenImage.onload = resolve;
        screenImage.onerror = resolve;
        screenImage.src = url;
      });
      // Revoked only after the new picture has settled, so the one on show keeps its data until
      // then. Without this each frame's blob would stay in memory for the life of the page.
      if (frameUrl !== null) URL.revokeObjectURL(frameUrl);
      frameUrl = url;
    }
  } catch {
    // the next frame tries again
  } finally {
    // Must be reset before the call below, which would otherwise only set frameWanted again and
    // return.
    frameLoading = false;
    if (frameWanted) refreshScreen();
  }
}

/** Where on the page a point of the shown picture is, in the page's own pixels. */
function pagePoint(event) {
  // Takes the picture to be scaled to fit and centred in its box, with equal margins on two sides.
  // For a 412 by 915 page in a box 824 wide and 915 high at the window's corner, the scale is
  // min(2, 1) = 1 and the left margin (824 - 412) / 2 = 206, so a click at 306 is page x 100.
  const box = screenImage.getBoundingClientRect();
  const scale = Math.min(box.width / screenSize.width, box.height / screenSize.height);
  const left = box.left + (box.width - screenSize.width * scale) / 2;
  const top = box.top + (box.height - screenSize.height * scale) / 2;
  return { x: Math.round((event.clientX - left) / scale), y: Math.round((event.clientY - top) / scale) };
}

screenImage.addEventListener("click", (event) => {
  // The keydown listener below hears keys only while the picture has the focus.
  screenImage.focus();
  const point = pagePoint(event);
  // Drops clicks on the margins around the page, where pagePoint gives a negative number or one
  // beyond the page's size.
  if (point.x < 0 || point.y < 0 || point.x > screenSize.width || point.y > screenSize.height) return;
  api("POST", "/api/screen/click", point).catch(report);
});
screenImage.addEventListener("wheel", (event) => {
  // Keeps the panel from scrolling along with the phone. It takes effect only because the listener
  // is registered with passive: false.
  event.preventDefault();
  api("POST", "/api/screen/scroll", { ...pagePoint(event), deltaX: event.deltaX, deltaY: event.deltaY }).catch(report);
}, { passive: false });

// Tab is not passed on: the keyboard must always be able to leave the screen.
const PASSED_KEYS = new Set(["Enter", "Backspace", "Delete", "Escape", "ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Home", "End", "PageUp", "PageDown"]);
screenImage.addEventListener("keydown", (event) => {
  // Leaves combinations to the browser and to the panel's own Alt shortcuts. Shift is let through,
  // since it is already part of event.key: "A" arrives as "A".
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  // Keys that produce a character have a one-character name and are sent as text; named keys such
  // as "Enter" are longer and go through PASSED_KEYS.
  if (event.key.length === 1) {
    event.preventDefault();
    api("POST", "/api/screen/type", { text: event.key }).catch(report);
  } else if (PASSED_KEYS.has(event.key)) {
    event.preventDefault();
    api("POST", "/api/screen/key", { key: event.key }).catch(report);
  }
});

/**
 * Where failures go when the action has no status line of its own. It shares the line of the phone
 * buttons, so each overwrites the other's last message.
 */
function report(error) {
  $("nav-result").className = "result error";
  $("nav-result").textContent = error.message;
}

// ---- phone buttons and lifecycle -------------------------------------------------------------

const navigate = (path, describe) => act("nav-result", () => api("POST", path), describe);
$("back").addEventListener("click", () => navigate("/api/back", (a) => (a.leftApplication ? "Back left the application" : "Back stayed in the application")));
// The states are those passed through on the way. An empty list joins to "" and so reads
// "nothing", as when the application was already there.
$("background").addEventListener("click", () => navigate("/api/background", (a) => `Now ${a.lifecycle} (through ${a.states.join(" → ") || "nothing"})`));
$("foreground").addEventListener("click", () => navigate("/api/foreground", (a) => `Now ${a.lifecycle} (through ${a.states.join(" → ") || "nothing"})`));
$("lifecycle-set").addEventListener("click", () =>
  act("nav-result", () => api("POST", "/api/lifecycle", { state: $("lifecycle").value }), (a) => (a.changed ? `Now ${a.lifecycle}` : `Already ${a.lifecycle}`)),
);
// Alt with B, H or F. The screen's own key listener returns early on Alt, so these work while the
// picture has the focus too.
document.addEventListener("keydown", (event) => {
  if (!event.altKey || event.ctrlKey || event.metaKey) return;
  const button = { b: "back", h: "background", f: "foreground" }[event.key.toLowerCase()];
  if (button === undefined) return;
  event.preventDefault();
  // Goes through the button so that the shortcut and the click share one request and one status
  // message.
  $(button).click();
});

// ---- the tray --------------------------------------------------------------------------------

let trayShown = [];
/**
 * Holds sequence numbers, not notification ids, because a later posting can reuse an id. If id 7
 * is posted as 1 and again as 3, only 3 is in the tray, and the history must show 1 as gone.
 */
let trayIds = new Set();
async function loadTray() {
  const history = $("tray-history").checked;
  // The history is requested only when its box is ticked; otherwise the second result is null and
  // the tray itself is listed.
  const [{ notifications: tray }, all] = await Promise.all([
    api("GET", "/api/notifications"),
    history ? api("GET", "/api/notifications/history") : Promise.resolve(null),
  ]);
  trayIds = new Set(tray.map((n) => n.seq));
  // DeviceNotifications keeps both lists oldest first; the panel shows the newest on top.
  trayShown = (all?.notifications ?? tray).slice().reverse();
  renderTray();
}

function renderTray() {
  const list = $("tray");
  list.replaceChildren(...trayShown.map(noteItem));
  $("tray-empty").hidden = trayShown.length > 0;
}

function noteItem(n) {
  const inTray = trayIds.has(n.seq);
  const time = new Date(n.postedAt).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit", second: "2-digit" });
  // A big-picture style's own title wins over the plain one, which still names the item in its
  // label.
  const title = n.style?.contentTitle ?? n.title;
  // Tap and Dismiss appear only for items still in the tray, as the device refuses a tap on an id
  // it no longer holds there. The buttons do not redraw the list: the "notification" event that
  // follows a removal does, through loadTray.
  return el(
    "li",
    { class: `note${inTray ? "" : " gone"}`, "data-id": n.id, "data-seq": n.seq, "aria-label": `${n.title ?? "Notification"}: ${n.body ?? ""}` },
    el("div", { class: "note-meta" }, el("span", { class: "app", text: "Zelto" }), el("span", { text: `· ${n.channelId} · ${time}` }), inTray ? null : el("span", { text: "· gone from the tray" })),
    el("div", { class: "note-title", text: title ?? "" }),
    n.largeIcon === null ? null : el("img", { class: "note-avatar", src: withToken(n.largeIcon), alt: `Avatar of ${n.title ?? "the sender"}` }),
    el("div", { class: "note-body", text: n.body ?? "" }),
    n.bigPicture === null ? null : el("img", { class: "note-picture", src: withToken(n.bigPicture), alt: "Attached picture" }),
    n.style?.summaryText ? el("div", { class: "note-summary", text: n.style.summaryText }) : null,
    el(
      "div",
      { class: "note-actions" },
      inTray ? el("button", { class: "small primary", text: "Tap", onclick: () => api("POST", `/api/notifications/${n.id}/tap`).catch(report) }) : null,
      inTray ? el("button", { class: "small ghost", text: "Dismiss", onclick: () => api("DELETE", `/api/notifications/${n.id}`).catch(report) }) : null,
    ),
    el("details", {}, el("summary", { text: `Settings · id ${n.id}` }), el("pre", { text: JSON.stringify({ payload: n.payload, style: n.style, details: n.details }, null, 2) })),
  );
}
$("tray-history").addEventListener("change", () => loadTray().catch(report));

// ---- the debug log ---------------------------------------------------------------------------

const MAX_LOG_LINES = 5000;
/**
 * Keeps the latest lines whatever the filter, so that renderLog can bring back lines a former
 * filter hid.
 */
const logLines = [];
/**
 * Only grows: a tag stays on offer after its last line has been trimmed.
 */
const tags = new Set();
/**
 * The highest sequence number taken so far, used both to ask the API for what follows and to drop
 * repeats.
 */
let nextLog = 0;
/**
 * "[push] token ready" gives "push". Text without a bracketed start, or with more than 40
 * characters inside the brackets, has no tag.
 */
const tagOf = (text) => /^\[([^\]]{1,40})\]/.exec(text)?.[1] ?? null;

function addLogLines(lines) {
  // The same line can come from the event stream and from loadLog. With nextLog at 12, a batch of
  // 11 to 14 leaves 13 and 14.
  const fresh = lines.filter((line) => line.seq > nextLog);
  if (fresh.length === 0) return;
  // Relies on the batch being in ascending order, as DeviceLog.since answers it.
  nextLog = fresh.at(-1).seq;
  logLines.push(...fresh);
  if (logLines.length > MAX_LOG_LINES) logLines.splice(0, logLines.length - MAX_LOG_LINES);
  let newTag = false;
  for (const line of fresh) {
    const tag = tagOf(line.text);
    if (tag !== null && !tags.has(tag)) {
      tags.add(tag);
      newTag = true;
    }
  }
  // Done before the filter is read below, as it rebuilds the select the filter takes its tag from.
  if (newTag) renderTags();
  const list = $("log");
  const keep = logFilter();
  // Measured before the new lines go in, because they raise scrollHeight and a list at its end
  // would no longer look so. Four pixels of slack absorb rounding.
  const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
  list.append(...fresh.filter(keep).map(logItem));
  // The list on the page is capped separately from logLines: under a filter it holds fewer items
  // and the two reach the limit at different times.
  while (list.childElementCount > MAX_LOG_LINES) list.firstElementChild.remove();
  // Follows only a reader who was already at the end, so that one scrolled up to read is not
  // pulled away. The second condition covers a list that holds nothing but this batch, as on the
  // first fill.
  if ($("log-follow").checked && (atEnd || list.childElementCount <= fresh.length)) list.scrollTop = list.scrollHeight;
  countLog();
}

function logFilter() {
  // Both controls are read once, when the filter is made, and not for each line; a changed control
  // needs a new call. An empty tag or text lets every line through.
  const tag = $("log-tag").value;
  const text = $("log-text").value.toLowerCase();
  return (line) => (tag === "" || tagOf(line.text) === tag) && (text === "" || line.text.toLowerCase().includes(text));
}

function logItem(line) {
  const tag = tagOf(line.text);
  // The 2 stands for the brackets: for "[push] ready" the tag has 4 characters, slice(6) leaves "
  // ready", and the space separates it from the tag.
  const rest = tag === null ? line.text : line.text.slice(tag.length + 2);
  const isError = /error|fail|exception/i.test(line.text);
  return el("li", {}, el("span", { class: "seq", text: line.seq }), tag === null ? null : el("span", { class: `tag${isError ? " tag-error" : ""}`, text: `[${tag}]` }), rest);
}

function renderLog() {
  const list = $("log");
  list.replaceChildren(...logLines.filter(logFilter()).map(logItem));
  list.scrollTop = list.scrollHeight;
  countLog();
}

function countLog() {
  $("log-count").textContent = `${$("log").childElementCount} of ${logLines.length} lines`;
}

function renderTags() {
  const select = $("log-tag");
  // Replacing the options loses the selection, so it is put back afterwards. The chosen tag is
  // still among them, since tags are never removed.
  const chosen = select.value;
  select.replaceChildren(el("option", { value: "", text: "every tag" }), ...[...tags].sort().map((tag) => el("option", { value: tag, text: `[${tag}]` })));
  select.value = chosen;
}
$("log-tag").addEventListener("change", renderLog);
$("log-text").addEventListener("input", debounce(renderLog, 120));

async function loadLog() {
  const { lines } = await api("GET", `/api/log?since=${nextLog}`);
  addLogLines(lines);
}

// ---- the call and the host -------------------------------------------------------------------

$("call-ring").addEventListener("click", () => act("call-result", () => api("POST", "/api/host/ring"), () => "The phone rings").then(loadHost));
// An error raised by the application still arrives as a successful answer, with platformError set,
// so the line is styled as ok and only its text tells the difference.
$("call-accept").addEventListener("click", () =>
  act("call-result", () => api("POST", "/api/host/accept-call", { link: $("call-link").value }), (a) =>
    a.platformError ? `The application answered with an error: ${a.platformError.message}` : `The application answered ${json(a.reply)}`,
  ).then(loadHost),
);
$("call-pending").addEventListener("click", () => act("call-result", () => api("PUT", "/api/host/pending-call", { link: $("call-link").value }), () => "Kept as the pending call").then(loadHost));
$("call-pending-clear").addEventListener("click", () => act("call-result", () => api("PUT", "/api/host/pending-call", { link: null }), () => "No pending call").then(loadHost));

let audioEdited = false;
// Guards the field while it is being edited: loadHost runs on every host call and preference
// change and would replace half-typed JSON. Setting the value from script fires no input event, so
// loadHost does not set this flag itself.
$("audio-devices").addEventListener("input", () => (audioEdited = true));
$("audio-devices-set").addEventListener("click", async () => {
  let devices;
  try {
    // Parsed before anything is sent, so text that is not JSON stays in the field to be corrected
    // and never reaches the API.
    devices = JSON.parse($("audio-devices").value);
  } catch (error) {
    $("audio-result").className = "result error";
    $("audio-result").textContent = `Not JSON: ${error.message}`;
    return;
  }
  await act("audio-result", () => api("PUT", "/api/host/audio-devices", { devices }), (a) => `${a.devices.length} devices`);
  // Hands the field back to loadHost, whose next run writes the host's own list into it.
  audioEdited = false;
});

async function loadHost() {
  const host = await api("GET", "/api/host");
  const facts = {
    ringing: host.ringing ? "yes" : "no",
    speakerphone: host.speakerphone ? "on" : "off",
    "audio device": host.selectedAudioDevice ?? "–",
    "badge cleared": `${host.badgeCleared} times`,
    "pending call": host.pendingCall.pending_call_link ?? "none",
  };
  // Each entry becomes a term and its description; flatMap puts the pairs side by side, as a
  // description list needs them.
  $("host-facts").replaceChildren(...Object.entries(facts).flatMap(([name, value]) => [el("dt", { text: name }), el("dd", { text: value })]));
  $("host-handlers").replaceChildren(
    ...Object.entries(host.handlers).flatMap(([channel, mode]) => {
      // Ties the label to its select. Characters outside letters, digits and underscore become
      // hyphens, so a channel "demo/audio" gives "handler-demo-audio".
      const id = `handler-${channel.replace(/\W/g, "-")}`;
      const select = el("select", { id }, ...["answer", "error", "missing"].map((m) => el("option", { value: m, text: m, selected: m === mode })));
      // Sends just the changed channel. After success loadHost rebuilds the selects from what the
      // host then holds.
      select.addEventListener("change", () => api("PUT", "/api/host/handlers", { [channel]: select.value }).then(loadHost, report));
      return [el("label", { for: id, text: channel }), select];
    }),
  );
  if (!audioEdited) $("audio-devices").value = JSON.stringify(host.audioDevices, null, 1);
}

/**
 * Used for the fetched list and for rows added live, so both look alike. Only the last part of the
 * channel's path is shown, and a call without arguments gets an empty cell.
 */
function hostCallRow(call) {
  return el(
    "tr",
    {},
    el("td", { text: call.seq }),
    el("td", { text: call.channel.split("/").at(-1) }),
    el("td", { text: call.method }),
    el("td", {}, el("code", { text: call.arguments === undefined ? "" : json(call.arguments) })),
    el("td", { text: call.outcome }),
  );
}

async function loadHostCalls() {
  const { calls } = await api("GET", "/api/host/calls");
  // Newest first, to match the live rows that the "hostCall" event puts at the top.
  $("host-calls").replaceChildren(...calls.slice().reverse().map(hostCallRow));
}

// ---- push ------------------------------------------------------------------------------------

const PUSH_PRESETS = {
  "New message": { type: "message", title: "Ana Lima", body: "Are you coming tonight?", nbNotice: "4" },
  "Incoming call": { type: "call", caller: "Ben Okafor", link: "" },
  "Badge 12": { nbNotice: "12" },
  Empty: {},
};
$("push-presets").replaceChildren(
  ...Object.entries(PUSH_PRESETS).map(([name, data]) =>
    el("button", {
      class: "small ghost",
      text: name,
      // The link is read at the moment of the click, because showState may fill the call field
      // long after these buttons are built.
      onclick: () => {
        const filled = data.type === "call" ? { ...data, link: $("call-link").value } : data;
        $("push-data").value = JSON.stringify(filled, null, 2);
        // Called directly since a value set from script fires no input event; an error left by
        // earlier text would otherwise remain.
        checkPushData();
      },
    }),
  ),
);
$("push-data").value = JSON.stringify(PUSH_PRESETS["New message"], null, 2);

/**
 * Answers the parsed object, or null after showing why not. Null is free to mean failure because
 * the JSON value null is itself rejected.
 */
function checkPushData() {
  const error = $("push-data-error");
  try {
    const data = JSON.parse($("push-data").value);
    // Arrays and null also have the type "object", so each is excluded by name. An empty object
    // passes.
    if (typeof data !== "object" || data === null || Array.isArray(data)) throw new Error("the data must be a JSON object");
    error.textContent = "";
    return data;
  } catch (failure) {
    error.textContent = failure.message;
    return null;
  }
}
$("push-data").addEventListener("input", debounce(checkPushData, 200));
// The kind names both the button and the API path: "opened" belongs to push-opened and
// /api/push/opened.
for (const kind of ["foreground", "opened", "background"]) {
  $(`push-${kind}`).addEventListener("click", () => {
    // Checks again instead of relying on the debounced check, which may not have run yet when the
    // button follows quickly on a keystroke.
    const data = checkPushData();
    if (data === null) return;
    act("push-result", () => api("POST", `/api/push/${kind}`, { data }), (a) =>
      kind === "background" && !a.handled ? "Delivered; no background handler ran" : `Delivered (${kind})`,
    );
  });
}

async function loadPushToken() {
  const now = await api("GET", "/api/push/token");
  // The answer holds either a fail code or a token, and a null token means the service has none.
  $("push-token-now").textContent = "fail" in now ? `fails: ${now.fail}` : (now.token ?? "none");
}
/**
 * Takes { token } or { fail }, then reads the setting back so that the panel shows what the
 * service holds.
 */
const setToken = (body) => act("push-token-result", () => api("PUT", "/api/push/token", body), () => "Set").then(loadPushToken);
$("push-token-set").addEventListener("click", () => setToken({ token: $("push-token").value }));
$("push-token-none").addEventListener("click", () => setToken({ token: null }));
$("push-token-fail").addEventListener("click", () => setToken({ fail: $("push-token").value || "SERVICE_NOT_AVAILABLE" }));

// ---- permissions and the picker --------------------------------------------------------------

const STATUSES = ["denied", "granted", "restricted", "limited", "permanentlyDenied", "provisional"];
async function loadPermissions() {
  const { statuses, answers, openDialog } = await api("GET", "/api/permissions");
  // "wait" is offered only among the answers; it is not a status a permission can have.
  $("permissions").replaceChildren(
    ...Object.keys(statuses).map((permission) =>
      el(
        "tr",
        {},
        el("td", { text: permission }),
        el("td", {}, el("select", { "data-status": permission, "aria-label": `Status of ${permission}` }, ...STATUSES.map((s) => el("option", { text: s, selected: s === statuses[permission] })))),
        el("td", {}, el("select", { "data-answer": permission, "aria-label": `Answer for ${permission}` }, ...[...STATUSES, "wait"].map((s) => el("option", { text: s, selected: s === answers[permission] })))),
      ),
    ),
  );
  $("dialog-card").hidden = openDialog === null;
  if (openDialog !== null) {
    $("dialog-permission").textContent = openDialog.permission;
    $("dialog-answers").replaceChildren(
      ...STATUSES.map((status) =>
        el("button", { class: status === "granted" ? "primary" : "ghost", text: status, onclick: () => api("POST", "/api/permissions/answer", { status }).then(loadPermissions, report) }),
      ),
    );
  }
  const { requests } = await api("GET", "/api/permissions/requests");
  // A request whose answer is still null has its dialog open, so the line ends with "waiting for
  // the user".
  $("permission-requests").replaceChildren(
    ...requests.map((r) => el("li", { text: `${r.seq}. ${r.permission}: ${r.before} → ${r.answer ?? "waiting for the user"}` })),
  );
}
$("permissions-set").addEventListener("click", () => {
  // Collects every row, changed or not, into one object such as { camera: "granted" }, keyed by
  // the data-status attribute loadPermissions gave each select.
  const statuses = Object.fromEntries([...document.querySelectorAll("[data-status]")].map((s) => [s.dataset.status, s.value]));
  const answers = Object.fromEntries([...document.querySelectorAll("[data-answer]")].map((s) => [s.dataset.answer, s.value]));
  act("permissions-result", () => api("PUT", "/api/permissions", { statuses, answers }), () => "Applied");
});

async function loadPicker() {
  const { next } = await api("GET", "/api/picker");
  // The next pick is null, an object with cancel, or one with files; the first two read the same
  // to the user.
  $("picker-now").textContent = next === null || "cancel" in next ? "the user cancels" : next.files.map((f) => f.path ?? f.name).join(", ");
}
$("picker-set").addEventListener("click", () => {
  // One file per line, with blank lines and outer spaces dropped. An empty field sends an empty
  // list, which is a different request from the cancel button's.
  const files = $("picker-files").value.split("\n").map((line) => line.trim()).filter((line) => line !== "");
  act("picker-result", () => api("PUT", "/api/picker", { files }), () => `The next pick answers ${files.length} file(s)`).then(loadPicker);
});
$("picker-cancel").addEventListener("click", () => act("picker-result", () => api("PUT", "/api/picker", { cancel: true }), () => "The next pick is cancelled").then(loadPicker));

// ---- gallery, files and the outside applications ---------------------------------------------

const IMAGE_FILE = /\.(png|jpe?g|gif|webp|bmp|avif)$/i;
const VIDEO_FILE = /\.(mp4|webm)$/i;
/**
 * An entry without an address falls through to the text tile, whatever its kind. "report.pdf"
 * shows "PDF"; a name with no extension, or one longer than five characters, shows "FILE".
 */
function thumbnail(entry) {
  if (entry.url !== null && IMAGE_FILE.test(entry.name)) return el("img", { class: "thumb", src: withToken(entry.url), alt: entry.name, loading: "lazy" });
  if (entry.url !== null && VIDEO_FILE.test(entry.name)) return el("video", { class: "thumb", src: withToken(entry.url), muted: true, preload: "metadata", "aria-label": entry.name });
  const extension = /\.([^.]{1,5})$/.exec(entry.name)?.[1]?.toUpperCase() ?? "FILE";
  return el("div", { class: "thumb", "aria-hidden": "true", text: extension });
}

async function loadFiles() {
  // The results are matched by position, so a request added here needs its name at the same place
  // on the left. If one fails, none of the lists is redrawn.
  const [{ entries }, { files }, launcher, { opened }, { prefs }] = await Promise.all([
    api("GET", "/api/gallery"),
    api("GET", "/api/files/tmp"),
    api("GET", "/api/launcher"),
    api("GET", "/api/files/opened"),
    api("GET", "/api/prefs"),
  ]);
  $("gallery").replaceChildren(
    ...entries.map((entry) =>
      el(
        "li",
        {},
        el("a", { href: entry.url === null ? "#" : withToken(entry.url), target: "_blank", rel: "noopener", title: `${entry.folder}/${entry.name}` }, thumbnail(entry)),
        el("div", { class: "name", text: entry.name }),
        el("div", { class: "size", text: `${entry.folder} · ${bytes(entry.size)}` }),
      ),
    ),
  );
  $("gallery-empty").hidden = entries.length > 0;
  $("tmp-files").replaceChildren(
    ...(files.length === 0 ? [el("li", { class: "muted", text: "empty" })] : files.map((f) => el("li", {}, f.url === null ? f.name : el("a", { href: withToken(f.url), target: "_blank", rel: "noopener", text: f.name }), ` · ${bytes(f.size)}`))),
  );
  // Setting the box from script fires no change event, so this does not send the value back to the
  // API.
  $("launcher-can").checked = launcher.canLaunch;
  $("launched").replaceChildren(...(launcher.launched.length === 0 ? [el("li", { class: "muted", text: "none" })] : launcher.launched.map((u) => el("li", { text: u }))));
  $("opened").replaceChildren(...(opened.length === 0 ? [el("li", { class: "muted", text: "none" })] : opened.map((p) => el("li", { text: p }))));
  showPrefs(prefs);
}
/**
 * Values are shown as JSON, which tells the text "4" from the number 4. Called by loadFiles and by
 * the "prefs" event, which brings the values with it.
 */
function showPrefs(prefs) {
  const entries = Object.entries(prefs);
  $("prefs").replaceChildren(...(entries.length === 0 ? [el("dt", { text: "empty" }), el("dd")] : entries.flatMap(([key, value]) => [el("dt", { text: key }), el("dd", { text: json(value) })])));
}
$("launcher-can").addEventListener("change", () => api("PUT", "/api/launcher", { canLaunch: $("launcher-can").checked }).catch(report));

// ---- the navigation policy playground --------------------------------------------------------

const POLICY_EXAMPLES = [
  "https://zelto.net/chat",
  "https://zelto.net/uploads/beach.png",
  "https://zelto.net/docs/report.pdf",
  "https://zelto.net/signout",
  "https://checkout.stripe.com/pay/cs_test_1",
  "https://www.klarna.se/checkout",
  "https://stripe.com.evil.example/?r=stripe.com",
  "https://example.org/",
  "mailto:hello@zelto.net",
];
$("policy-urls").value = POLICY_EXAMPLES.join("\n");

/**
 * The last line takes whatever the first three do not match, so a new kind of verdict needs its
 * own test above it.
 */
function verdictText(v) {
  if (v.kind === "stays") return "Stays in the view";
  if (v.kind === "download") return `Download as “${v.name}”`;
  if (v.kind === "external") return "External application";
  return "Sign-out wipe";
}

async function explainPolicy() {
  // Blank lines are dropped before the cut, so the limit of 200 counts real addresses only.
  const urls = $("policy-urls").value.split("\n").map((line) => line.trim()).filter((line) => line !== "").slice(0, 200);
  const { verdicts } = await api("POST", "/api/policy", { urls });
  $("policy-verdicts").replaceChildren(
    ...verdicts.map((v) =>
      el("tr", { "data-kind": v.kind }, el("td", { text: v.url }), el("td", {}, el("span", { class: `verdict ${v.kind}`, text: verdictText(v) })), el("td", { text: v.rule })),
    ),
  );
}
$("policy-urls").addEventListener("input", debounce(() => explainPolicy().catch(report), 150));

// ---- running a script in the page ------------------------------------------------------------

async function runScript() {
  const output = $("page-result");
  try {
    const { result } = await api("POST", "/api/page/evaluate", { script: $("page-script").value });
    output.textContent = JSON.stringify(result, null, 2);
    output.classList.remove("error");
  } catch (error) {
    output.textContent = error.message;
    output.classList.add("error");
  }
}
$("page-run").addEventListener("click", runScript);
$("page-script").addEventListener("keydown", (event) => {
  // Plain Enter still makes a new line in the script; only with Ctrl or Command does it run.
  if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
    event.preventDefault();
    runScript();
  }
});

// ---- tabs ------------------------------------------------------------------------------------

const tabs = [...document.querySelectorAll('[role="tab"]')];
/**
 * Only the selected tab can be reached with the Tab key; the arrow keys move among the rest. Each
 * tab names its panel in aria-controls, and its id must start with "tab-", which slice(4) removes
 * for the address.
 */
function selectTab(tab, focus = true) {
  for (const other of tabs) {
    const selected = other === tab;
    other.setAttribute("aria-selected", String(selected));
    other.tabIndex = selected ? 0 : -1;
    $(other.getAttribute("aria-controls")).hidden = !selected;
  }
  if (focus) tab.focus();
  // Replaces the address in place, so switching tabs adds no steps to the browser's Back button.
  // The query is kept because it holds the token a reload needs.
  history.replaceState(null, "", `${location.pathname}${location.search}#${tab.id.slice(4)}`);
}
for (const tab of tabs) {
  tab.addEventListener("click", () => selectTab(tab));
  tab.addEventListener("keydown", (event) => {
    const index = tabs.indexOf(tab);
    const next = { ArrowRight: index + 1, ArrowLeft: index - 1, Home: 0, End: tabs.length - 1 }[event.key];
    // Compared with undefined because 0, the target of Home, is a valid index.
    if (next === undefined) return;
    event.preventDefault();
    // Wraps at both ends. With four tabs, Left from the first gives (-1 + 4) % 4 = 3, and Right
    // from the last gives (4 + 4) % 4 = 0.
    selectTab(tabs[(next + tabs.length) % tabs.length]);
  });
}
/**
 * Without a fragment this looks for "tab-", finds nothing and leaves the markup's own selection. A
 * match is opened without moving the focus, since the user has pressed nothing yet.
 */
const wanted = tabs.find((tab) => tab.id === `tab-${location.hash.slice(1)}`);
if (wanted !== undefined) selectTab(wanted, false);

// ---- the event stream ------------------------------------------------------------------------

const refreshFiles = debounce(() => loadFiles().catch(report), 150);
const refreshPermissions = debounce(() => loadPermissions().catch(report), 50);

function listen() {
  const stream = new EventSource(withToken("/api/events"));
  const link = $("chip-link");
  const on = (name, handle) => stream.addEventListener(name, (event) => handle(JSON.parse(event.data)));
  stream.addEventListener("open", () => {
    link.textContent = "live";
    link.className = "chip link good";
    // Whatever happened while the stream was down is fetched again.
    loadAll();
  });
  // Only shows the state: the EventSource reconnects by itself after a dropped connection, and the
  // next "open" event restores the chip and reloads everything.
  stream.addEventListener("error", () => {
    link.textContent = "reconnecting…";
    link.className = "chip link bad";
  });
  on("state", showState);
  on("screen", showScreenState);
  on("frame", (frame) => {
    // Taken from the event at once, so clicks are scaled by the new size even before the picture
    // arrives.
    screenSize = { width: frame.width, height: frame.height };
    refreshScreen();
  });
  on("log", (line) => addLogLines([line]));
  on("notification", () => loadTray().catch(report));
  // Renamed on arrival because state is already the module's variable for the whole device state.
  on("lifecycle", ({ state: lifecycle }) => {
    $("chip-lifecycle").textContent = lifecycle;
    $("lifecycle").value = lifecycle;
  });
  on("hostCall", (call) => {
    $("host-calls").prepend(hostCallRow(call));
    // A host call can change what the host reports, the speakerphone for one, so the facts are
    // read again after the row is added.
    loadHost().catch(report);
  });
  on("permission", refreshPermissions);
  on("picker", () => loadPicker().catch(report));
  // The three events share one debounced function, so a burst of them ends in a single round of
  // requests.
  on("gallery", refreshFiles);
  on("launched", refreshFiles);
  on("opened", refreshFiles);
  on("prefs", ({ prefs }) => {
    showPrefs(prefs);
    // The device builds its host on the same preferences, so a change there can alter the host's
    // facts.
    loadHost().catch(report);
  });
}

/**
 * The parts do not depend on one another, and each draws itself as its answer comes. The first
 * failure is reported while the others carry on.
 */
async function loadAll() {
  await Promise.all([
    api("GET", "/api/state").then(showState),
    loadLog(),
    loadTray(),
    loadHost(),
    loadHostCalls(),
    loadPushToken(),
    loadPermissions(),
    loadPicker(),
    loadFiles(),
    explainPolicy(),
  ]).catch(report);
  // Set once all parts have loaded or the first has failed, so it marks the end of the wait and
  // not success.
  document.body.dataset.ready = "true";
}

// Comes last so that everything the handlers use is initialised. The lists are first filled from
// the stream's "open" event, not from here.
listen();
