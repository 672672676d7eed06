// The demo web application's pages: plain HTML with a little script, laid out for a phone.

export interface Person {
  readonly name: string;
  readonly email: string;
  /**
   * A path on this site. The chat script turns it into an absolute address before posting it,
   * since the application receives it outside the page.
   */
  readonly avatar: string;
}

/**
 * What the pages need to know of the signed-in user. `homePage` also writes the user id, the csrf
 * value and the unread count into its script, which passes them to the application.
 */
export interface SessionView {
  readonly userId: string;
  readonly name: string;
  readonly csrf: string;
  readonly unread: number;
}

/**
 * The home page's script reads the same two fields from /devices.json, so that answer must keep
 * these names.
 */
export interface RegisteredDevice {
  readonly token: string;
  /**
   * Shown as it stands; neither the server's list nor the browser's formats it.
   */
  readonly at: string;
}

/**
 * The `sam` entry is the demo's own user: the sign-in button carries that name, and the home and
 * profile pages take their picture from it, whatever name the session holds. The other two send
 * the incoming chat messages.
 */
export const PEOPLE: Readonly<Record<"ana" | "ben" | "sam", Person>> = {
  ana: { name: "Ana Lima", email: "ana@zelto.net", avatar: "/media/avatar-ana.png" },
  ben: { name: "Ben Okafor", email: "ben@zelto.net", avatar: "/media/avatar-ben.png" },
  sam: { name: "Sam Rivera", email: "sam@zelto.net", avatar: "/media/avatar-sam.png" },
};

/**
 * This and the next two lead off the site, two to other hosts and one to a mail program. The
 * profile page links to all three.
 */
export const PAYMENT_URL = "https://checkout.stripe.com/c/pay/zelto-premium";
export const HELP_URL = "https://example.com/zelto-help";
export const SUPPORT_MAIL = "mailto:support@zelto.net";

/**
 * Writes each of the five characters as a decimal reference, 60 for the less-than sign for
 * instance. Both kinds of quote are covered, so the result also fits inside a quoted attribute.
 * One pass handles everything, so the ampersands it adds are not escaped again, but calling it
 * twice on the same text would show the references to the reader.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A value placed inside a script element as JSON, safe from closing the element. */
function scriptJson(value: unknown): string {
  // In JSON this character can occur only inside strings, where the escape reads back as the same
  // character. The script therefore gets the value unchanged, while the HTML parser, which looks
  // for the closing tag before the script runs, finds none in it.
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

/**
 * Shared by each page through `layout`. The tab bar is fixed over the page, so the body's 76px
 * bottom padding keeps the last card clear of it. The toast sits 84px up, above the bar, and has
 * the highest z-index so that it covers the header and the tabs.
 */
const STYLE = `
:root { --accent: #673ab7; --ink: #1d1b20; --muted: #6b6475; --line: #e7e0ec; --bg: #fbf8fd; }
* { box-sizing: border-box; }
html, body { margin: 0; }
body { font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: var(--bg); padding: 0 0 76px; }
header.top { position: sticky; top: 0; z-index: 2; background: var(--accent); color: #fff; padding: 14px 18px; display: flex; align-items: center; gap: 10px; }
header.top h1 { font-size: 19px; margin: 0; font-weight: 600; flex: 1; }
header.top .badge { background: #fff; color: var(--accent); border-radius: 12px; padding: 0 9px; font-size: 13px; font-weight: 700; }
main { padding: 14px 16px; display: grid; gap: 14px; }
.card { background: #fff; border: 1px solid var(--line); border-radius: 16px; padding: 14px 16px; }
.card h2 { font-size: 15px; margin: 0 0 8px; color: var(--muted); font-weight: 600; text-transform: uppercase; letter-spacing: .04em; }
a { color: var(--accent); }
.row { display: flex; align-items: center; gap: 12px; }
.avatar { width: 44px; height: 44px; border-radius: 50%; flex: none; }
.avatar.big { width: 72px; height: 72px; }
button, .button { font: inherit; border: 0; border-radius: 22px; padding: 10px 16px; background: var(--accent); color: #fff; text-decoration: none; display: inline-block; cursor: pointer; }
button.ghost, .button.ghost { background: #ede7f6; color: var(--accent); }
.stack { display: grid; gap: 8px; }
ul.plain { list-style: none; margin: 0; padding: 0; display: grid; gap: 8px; }
ul.plain li { display: flex; align-items: center; gap: 10px; }
.muted { color: var(--muted); font-size: 14px; }
.bubble { background: #ede7f6; border-radius: 14px; padding: 8px 12px; max-width: 80%; }
.bubble.mine { background: var(--accent); color: #fff; justify-self: end; }
.bubble img { display: block; max-width: 100%; border-radius: 10px; margin-top: 6px; }
.messages { display: grid; gap: 8px; }
.grid { display: grid; grid-template-columns: 1fr 1fr; gap: 8px; }
.grid figure { margin: 0; }
.grid video { width: 100%; height: 220px; object-fit: cover; border-radius: 12px; background: #ccc; display: block; }
.grid figcaption { font-size: 13px; color: var(--muted); padding: 2px 4px; }
nav.tabs { position: fixed; bottom: 0; left: 0; right: 0; background: #fff; border-top: 1px solid var(--line); display: flex; z-index: 2; }
nav.tabs a { flex: 1; text-align: center; padding: 10px 0 14px; font-size: 13px; color: var(--muted); text-decoration: none; }
nav.tabs a.here { color: var(--accent); font-weight: 700; }
#toast { position: fixed; left: 16px; right: 16px; bottom: 84px; background: #322f35; color: #fff; border-radius: 10px; padding: 10px 14px; display: none; z-index: 3; }
video.preview { width: 100%; max-height: 260px; border-radius: 16px; background: #222; }
input[type=file] { max-width: 100%; }
`;

/** Hands a message to the application's channel; outside the application there is none, and the page says so. */
const CLIENT = `
function toast(text) {
  const el = document.getElementById("toast");
  el.textContent = text; el.style.display = "block";
  clearTimeout(toast.timer); toast.timer = setTimeout(() => (el.style.display = "none"), 2600);
}
function post(channel, message) {
  const target = window[channel];
  if (!target || typeof target.postMessage !== "function") { toast("Open this page in the Zelto app to use " + channel + "."); return false; }
  target.postMessage(JSON.stringify(message));
  return true;
}
`;

/**
 * Null is for pages that belong to no tab, such as the sign-in page; the bar is still drawn, with
 * nothing highlighted.
 */
type Tab = "home" | "chat" | "files" | "profile" | "call" | null;

/**
 * Wraps a page's content in the common frame. Only `title` is escaped here; `content` and `script`
 * go in as they are, so callers must escape what they put into them.
 */
function layout(title: string, tab: Tab, content: string, script = "", badge: number | null = null): string {
  // Each entry is the id compared with `tab`, the link and the label.
  const tabs: [Exclude<Tab, null>, string, string][] = [
    ["home", "/", "Home"],
    ["chat", "/chat", "Chat"],
    ["files", "/files", "Files"],
    ["profile", "/profile", "Profile"],
    ["call", "/call/weekend-trip", "Call"],
  ];
  // The script element comes last, so its code finds the page's elements already in place.
  // `CLIENT` precedes the page's own script in the same element, which is why each page can call
  // `post` and `toast`. A badge of null or 0 draws nothing.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Zelto</title>
<style>${STYLE}</style></head>
<body>
<header class="top"><h1>${escapeHtml(title)}</h1>${badge !== null && badge > 0 ? `<span class="badge" id="unread">${badge}</span>` : ""}</header>
<main>${content}</main>
<nav class="tabs">${tabs.map(([id, href, label]) => `<a href="${href}"${id === tab ? ' class="here"' : ""}>${label}</a>`).join("")}</nav>
<div id="toast" role="status"></div>
<script>${CLIENT}${script}</script>
</body></html>`;
}

/**
 * Draws the device list once on the server, then leaves it to the script to keep it up to date.
 */
export function homePage(session: SessionView, devices: readonly RegisteredDevice[]): string {
  // Greets the user by the first word of the name. A count of 1 gives "1 unread message", while 0
  // and 2 take the plural.
  const content = `
<section class="card row"><img class="avatar big" src="${PEOPLE.sam.avatar}" alt="">
  <div><div style="font-size:20px;font-weight:600">Hi ${escapeHtml(session.name.split(" ")[0] ?? session.name)}</div>
  <div class="muted">${session.unread} unread message${session.unread === 1 ? "" : "s"} · user ${escapeHtml(session.userId)}</div></div></section>
<section class="card"><h2>Your devices</h2>
  <ul class="plain" id="devices">${deviceItems(devices)}</ul>
  <p class="muted" id="session-note">Signed in. This page hands the app your session so it can register for push messages.</p></section>
<section class="card stack"><h2>Explore</h2>
  <a class="button ghost" href="/chat">Open the chat room</a>
  <a class="button ghost" href="/files">Shared files</a>
  <a class="button ghost" href="/profile">Your profile and videos</a>
  <a class="button ghost" href="/call/weekend-trip">Join the weekend-trip call</a></section>`;
  // Hands the session to the application as soon as the page loads, with the unread count renamed
  // `nbNotice`; the note changes only if `post` found the channel. The device list is fetched
  // after 800 ms and then every two seconds, so a token registered meanwhile appears without a
  // reload. An answer that is not ok leaves the list as it was. A missing visit counter reads as
  // 0, so the first visit stores 1.
  const script = `
const session = ${scriptJson({ csrf: session.csrf, userId: session.userId, nbNotice: session.unread })};
localStorage.setItem("zelto.user", session.userId);
localStorage.setItem("zelto.visits", String(Number(localStorage.getItem("zelto.visits") || 0) + 1));
if (post("DataFlutter", session)) document.getElementById("session-note").textContent = "Session handed to the app; its push token registers below.";
async function refreshDevices() {
  const response = await fetch("/devices.json", { credentials: "same-origin" });
  if (!response.ok) return;
  const { devices } = await response.json();
  document.getElementById("devices").innerHTML = devices.length === 0 ? '<li class="muted">No device registered yet.</li>'
    : devices.map((d) => '<li>📱 <span><code>' + d.token.slice(0, 22) + '…</code><br><span class="muted">' + d.at + '</span></span></li>').join("");
}
setTimeout(refreshDevices, 800);
setInterval(refreshDevices, 2000);
`;
  return layout("Zelto", "home", content, script, session.unread);
}

/**
 * The list as first sent. The home page's script rebuilds the same markup in the browser, so a
 * change to either belongs in both.
 */
function deviceItems(devices: readonly RegisteredDevice[]): string {
  if (devices.length === 0) return '<li class="muted">No device registered yet.</li>';
  // The token is cut before it is escaped; the other way round, the cut could fall in the middle
  // of a character reference.
  return devices.map((d) => `<li>📱 <span><code>${escapeHtml(d.token.slice(0, 22))}…</code><br><span class="muted">${escapeHtml(d.at)}</span></span></li>`).join("");
}

/**
 * The form has no fields: pressing the button posts to /signin and nothing more. `message` is
 * escaped here, so callers pass plain text.
 */
export function signInPage(message: string): string {
  return layout(
    "Welcome",
    null,
    `<section class="card stack"><p>${escapeHtml(message)}</p>
  <form method="post" action="/signin"><button type="submit" id="sign-in">Sign in as ${escapeHtml(PEOPLE.sam.name)}</button></form></section>`,
  );
}

/**
 * One message as the chat script needs it, both for the bubble on the page and for the
 * notification it posts.
 */
interface ChatMessage {
  readonly from: Person;
  readonly room: string;
  /**
   * Used as the notification's title when `isGroup` is true; otherwise the sender's name is.
   */
  readonly roomName: string;
  readonly isGroup: boolean;
  readonly body: string;
  /**
   * Null for a message without a picture; the script then posts an empty `fileUrl` and `fileType`.
   */
  readonly picture: string | null;
}

/** Messages the room can receive, each posted to the application as a notification when it arrives. */
const INCOMING: Readonly<Record<string, ChatMessage>> = {
  photo: { from: PEOPLE.ana, room: "room-ana", roomName: "Ana Lima", isGroup: false, body: "Look where we are!", picture: "/media/photo-lake.png" },
  group: { from: PEOPLE.ben, room: "room-weekend", roomName: "Weekend trip", isGroup: true, body: "Tents are packed. Leaving at 8?", picture: "/media/photo-hills.png" },
  text: { from: PEOPLE.ana, room: "room-ana", roomName: "Ana Lima", isGroup: false, body: "Call me when you can.", picture: null },
};

/**
 * The keys of `INCOMING` tie this page together: the buttons' data-incoming values and the
 * `incoming` query parameter both pick a message by key.
 */
export function chatPage(): string {
  // Each data-incoming value must be a key of `INCOMING`, since the click handler passes what it
  // looks up straight to `arrive`.
  const content = `
<section class="card"><h2>Weekend trip</h2>
  <div class="messages" id="messages">
    <div class="bubble"><b>Ben</b><br>Who brings the stove?</div>
    <div class="bubble mine">I will!</div>
  </div></section>
<section class="card stack"><h2>Let a message arrive</h2>
  <button data-incoming="photo">Ana sends a photo</button>
  <button data-incoming="group" class="ghost">Ben writes in Weekend trip</button>
  <button data-incoming="text" class="ghost">Ana sends a text</button>
  <p class="muted">Each arriving message asks the app for a notification with the sender's avatar and any picture.</p></section>
<section class="card"><form id="send" class="row"><input name="text" placeholder="Write a message" style="flex:1;font:inherit;padding:9px 12px;border-radius:20px;border:1px solid var(--line)"><button>Send</button></form></section>`;
  // `arrive` shows the bubble before posting, so the message appears even where there is no
  // application to notify. A group message is titled with the room and its body starts with the
  // sender's first name, as in "Ben: Tents are packed. Leaving at 8?"; a direct one is titled with
  // the sender. Opening the page with incoming=photo in the query makes that message arrive on
  // load. A message the user sends only adds a bubble: preventDefault stops the form from
  // reloading the page, and blank text is ignored.
  const script = `
const incoming = ${scriptJson(INCOMING)};
function show(message) {
  const item = document.createElement("div");
  item.className = "bubble";
  item.innerHTML = "<b></b><br><span></span>";
  item.querySelector("b").textContent = message.from.name + (message.isGroup ? " · " + message.roomName : "");
  item.querySelector("span").textContent = message.body;
  if (message.picture) { const img = document.createElement("img"); img.src = message.picture; item.appendChild(img); }
  document.getElementById("messages").appendChild(item);
}
function arrive(message) {
  show(message);
  post("FlutterControlChannel", {
    title: message.isGroup ? message.roomName : message.from.name,
    body: message.isGroup ? message.from.name.split(" ")[0] + ": " + message.body : message.body,
    senderImageUrl: new URL(message.from.avatar, location.href).href,
    roomId: message.room,
    senderEmail: message.from.email,
    fileUrl: message.picture ? new URL(message.picture, location.href).href : "",
    fileType: message.picture ? "image/png" : "",
    isGroup: message.isGroup,
  });
}
for (const button of document.querySelectorAll("[data-incoming]")) button.addEventListener("click", () => arrive(incoming[button.dataset.incoming]));
document.getElementById("send").addEventListener("submit", (event) => {
  event.preventDefault();
  const field = event.target.elements.text;
  if (!field.value.trim()) return;
  const item = document.createElement("div");
  item.className = "bubble mine"; item.textContent = field.value;
  document.getElementById("messages").appendChild(item);
  field.value = "";
});
const wanted = new URLSearchParams(location.search).get("incoming");
if (wanted && incoming[wanted]) arrive(incoming[wanted]);
`;
  return layout("Chat", "chat", content, script);
}

/**
 * `filesPage` writes its links out by hand, so a name added here or to `DOCUMENTS` needs its own
 * list item there too.
 */
export const UPLOADS = ["beach.png", "clip.webm", "notes.txt"] as const;
export const DOCUMENTS = ["report.pdf", "archive.zip"] as const;

/**
 * Covers both directions: files saved through the application, and files picked from the phone.
 */
export function filesPage(): string {
  const content = `
<section class="card"><h2>Uploads</h2><ul class="plain">
  <li>🖼️ <a href="/uploads/beach.png">beach.png</a></li>
  <li>🎬 <a href="/uploads/clip.webm">clip.webm</a></li>
  <li>📝 <a href="/uploads/notes.txt">notes.txt</a></li></ul></section>
<section class="card"><h2>Documents</h2><ul class="plain">
  <li>📄 <a href="/docs/report.pdf">report.pdf</a></li>
  <li>🗜️ <a href="/docs/archive.zip">archive.zip</a></li></ul></section>
<section class="card stack"><h2>Save with the app</h2>
  <button id="save-photo">Save beach.png to the gallery</button>
  <button id="save-notes" class="ghost">Save notes (no name given)</button></section>
<section class="card stack"><h2>Share from your phone</h2>
  <label>One photo or video <input type="file" id="pick-one" accept="image/*,video/*"></label>
  <label>Several files <input type="file" id="pick-many" multiple></label>
  <ul class="plain" id="picked"><li class="muted">Nothing chosen yet.</li></ul></section>`;
  // The save buttons do not download anything themselves; they send a `downloadFile` action with a
  // path relative to the site, the second without a `fileName`. Picked files are only listed by
  // name and size. Their names go in through innerHTML, so the characters that could start a tag
  // or a reference are removed first.
  const script = `
document.getElementById("save-photo").addEventListener("click", () => post("DataFlutter", { action: "downloadFile", url: "/uploads/beach.png", fileName: "beach.png" }));
document.getElementById("save-notes").addEventListener("click", () => post("DataFlutter", { action: "downloadFile", url: "/uploads/notes.txt" }));
for (const input of document.querySelectorAll("input[type=file]")) input.addEventListener("change", () => {
  const files = [...input.files];
  document.getElementById("picked").innerHTML = files.length === 0 ? '<li class="muted">Nothing chosen.</li>'
    : files.map((f) => "<li>📎 " + f.name.replace(/[<&]/g, "") + " <span class=muted>" + f.size + " bytes</span></li>").join("");
});
`;
  return layout("Files", "files", content, script);
}

/**
 * How many tiles the profile page shows. They all play the same clip, each in a video element of
 * its own that is asked to preload.
 */
export const PROFILE_VIDEOS = 10;

/**
 * Only the name comes from the session; the address and picture are those of `PEOPLE.sam`.
 */
export function profilePage(session: SessionView): string {
  // The index starts at 0, so the captions run from Clip 1 to Clip 10.
  const tiles = Array.from({ length: PROFILE_VIDEOS }, (_, i) => `<figure><video src="/media/clip.webm" loop preload="auto"></video><figcaption>Clip ${i + 1}</figcaption></figure>`).join("");
  const content = `
<section class="card row"><img class="avatar big" src="${PEOPLE.sam.avatar}" alt="">
  <div><div style="font-size:20px;font-weight:600">${escapeHtml(session.name)}</div><div class="muted">${escapeHtml(PEOPLE.sam.email)}</div></div></section>
<section class="card stack"><h2>Account</h2>
  <a class="button" href="${PAYMENT_URL}">Upgrade to Premium</a>
  <a class="button ghost" href="${HELP_URL}">Help centre</a>
  <a class="button ghost" href="${SUPPORT_MAIL}">Write to support</a>
  <a class="button ghost" href="/signout" id="sign-out">Sign out</a></section>
<section class="card"><h2>Videos</h2><div class="grid">${tiles}</div></section>`;
  return layout("Profile", "profile", content);
}

/**
 * `room` appears only as the escaped heading; the script does not use it, and the messages it
 * posts do not name the room.
 */
export function callPage(room: string): string {
  // Muted and playsinline let the preview start by itself and stay within the page on a phone. The
  // device list and the selection line are empty until the application answers.
  const content = `
<section class="card stack"><h2>${escapeHtml(room)}</h2>
  <video class="preview" id="preview" autoplay muted playsinline></video>
  <div class="muted" id="call-status">Joining…</div></section>
<section class="card stack"><h2>Audio</h2>
  <button id="speaker">Speaker: off</button>
  <button id="outputs" class="ghost">Choose audio output</button>
  <ul class="plain" id="devices"></ul>
  <div class="muted" id="selected"></div></section>
<section class="card"><a class="button ghost" href="/">Leave the call</a></section>`;
  // Reports the call as joined on load, then asks for camera and microphone; a refusal adds the
  // error's name to the status line. Where the browser offers no mediaDevices, the optional
  // chaining skips the whole request. Choosing an output takes a round trip: the button posts
  // `getAudioDevices`, the application is expected to call `window.showAudioDevicePicker` with the
  // devices, and pressing one posts its id back as a number. The list is cleared on each call, so
  // asking again does not repeat entries. The speaker flag flips before it is posted, so the
  // message carries the new state.
  const script = `
let speaker = false;
const status = document.getElementById("call-status");
if (post("DataFlutter", { action: "callJoined" })) status.textContent = "In the call. The phone stops ringing.";
navigator.mediaDevices?.getUserMedia({ video: true, audio: true }).then((stream) => {
  document.getElementById("preview").srcObject = stream;
}, (error) => { status.textContent += " Camera: " + error.name; });
document.getElementById("speaker").addEventListener("click", (event) => {
  speaker = !speaker;
  event.target.textContent = "Speaker: " + (speaker ? "on" : "off");
  post("DataFlutter", { action: "toggleSpeaker", enabled: speaker });
});
document.getElementById("outputs").addEventListener("click", () => post("DataFlutter", { action: "getAudioDevices" }));
window.showAudioDevicePicker = function (devices) {
  const list = document.getElementById("devices");
  list.innerHTML = "";
  for (const device of devices) {
    const item = document.createElement("li");
    const button = document.createElement("button");
    button.className = "ghost";
    button.textContent = device.name || ("Device " + device.id);
    button.dataset.deviceId = String(device.id);
    button.addEventListener("click", () => {
      post("DataFlutter", { action: "selectAudioDevice", deviceId: Number(device.id) });
      document.getElementById("selected").textContent = "Audio to: " + button.textContent;
    });
    item.appendChild(button);
    list.appendChild(item);
  }
};
`;
  // Highlights the call tab for any room, although the tab's own link leads to one fixed room.
  return layout("Call", "call", content, script);
}

/**
 * Repeats the requested path to the reader, which is why it is escaped.
 */
export function notFoundPage(path: string): string {
  return layout("Not found", null, `<section class="card"><p>Nothing at ${escapeHtml(path)}.</p><a href="/">Home</a></section>`);
}
