/*
 * Checks the order in which requestPermissions asks, which statuses lead to a request, and what a
 * failing query does. Most tests call it directly on an in-memory platform with prepared statuses;
 * the last one starts the whole app.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { requestPermissions } from "../../src/app/main.ts";
import { AppContext } from "../../src/app/context.ts";
import { createMemoryPlatform } from "../../src/testing/index.ts";

const ORDER = ["notification", "storage", "ignoreBatteryOptimizations", "systemAlertWindow", "camera", "microphone", "photos"] as const;

test("on a fresh installation every permission is asked for, one after the other, in order", async () => {
  const platform = createMemoryPlatform();
  // Without this right the code also asks for full-screen calls, which the order check below
  // relies on.
  platform.callScreen.canUse = { value: false };
  await requestPermissions(new AppContext(platform));
  assert.deepEqual(platform.permissions.requested, [...ORDER]);
  const asked = platform.journal.entries.filter((e) => e.startsWith("permissions.") || e.startsWith("callScreen."));
  // The first four permissions each leave a status and a request entry, eight in all, so entries 8
  // and 9 fall between systemAlertWindow and camera.
  assert.deepEqual(asked.slice(8, 10), ["callScreen.canUseFullScreenIntent", "callScreen.requestFullScreenIntentPermission"]);
  assert.deepEqual(asked.slice(0, 2), ["permissions.status:notification", "permissions.request:notification"]);
});

test("only a denied status leads to a request", async () => {
  const platform = createMemoryPlatform();
  // Matched to ORDER by position: the only "denied" is the sixth, microphone.
  const statuses = ["granted", "restricted", "limited", "permanentlyDenied", "provisional", "denied", "granted"] as const;
  ORDER.forEach((permission, i) => platform.permissions.statuses.set(permission, { value: statuses[i]! }));
  await requestPermissions(new AppContext(platform));
  assert.deepEqual(platform.permissions.requested, ["microphone"]);
});

test("a failing status query ends the sequence there", async () => {
  const platform = createMemoryPlatform();
  // The fourth query fails, so the three before it were already requested and nothing after it
  // runs.
  platform.permissions.statuses.set("systemAlertWindow", { error: new Error("service died") });
  await assert.rejects(requestPermissions(new AppContext(platform)), /service died/);
  assert.deepEqual(platform.permissions.requested, ["notification", "storage", "ignoreBatteryOptimizations"]);
  assert.equal(platform.journal.of("callScreen.").length, 0);
});

test("started from the screen, a failure reaches the uncaught report and the screen goes on", async () => {
  const { startApp } = await import("./support/app.ts");
  // The error is planted through setUp, because the app asks for permissions while it starts.
  const { platform } = await startApp({ setUp: (p) => p.permissions.statuses.set("camera", { error: new Error("no camera service") }) });
  assert.ok(platform.log.lines.includes("Uncaught error: Error: no camera service"));
  assert.notEqual(platform.toolkit.webViewLayer, null);
});
