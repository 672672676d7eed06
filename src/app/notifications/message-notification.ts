import type { AndroidNotificationDetails, BigPictureStyle } from "../../ports/local-notifications.ts";
import { PLAIN_NOTIFICATION } from "./notification-settings.ts";
import { _isValidUrl, describeError, encodeJson, notificationId } from "../common.ts";
import type { AppContext } from "../context.ts";
import { MESSAGES_CHANNEL_ID, MESSAGES_CHANNEL_NAME } from "../contract.ts";
import { _cropToCircle } from "./avatar-crop.ts";

/** The eight inputs of a message notification; the control channel fills in every default. */
export interface MessageNotificationInput {
  readonly title: string;
  readonly body: string;
  readonly senderImageUrl: string;
  readonly roomId: string;
  readonly senderEmail: string;
  readonly fileUrl: string;
  readonly fileType: string;
  readonly isGroup: boolean;
}

const AVATAR_ERROR = "[Notification] avatar download error: ";
const PICTURE_ERROR = "[Notification] file preview download error: ";
const SHOW_ERROR = "[Notification] show error: ";
const PICTURE_TYPE_PREFIX = "image/";
const OK = 200;

/**
 * Bounds on each fetch, so an untrusted server cannot hold a message back or fill memory: past
 * either, that fetch fails as any other failure of it does.
 */
export const FETCH_TIME_LIMIT_MS = 30_000;
export const FETCH_BODY_LIMIT_BYTES = 25 * 1024 * 1024;

/**
 * Posts one chat message as a notification on the messages channel, with the sender's avatar
 * cut to a circle and a big-picture view of an attached picture. The avatar is fetched first,
 * then the picture; a failure of either only removes that part. Never fails towards its caller.
 */
export async function _showMessageNotification(ctx: AppContext, input: MessageNotificationInput): Promise<void> {
  try {
    const avatar = await fetchAvatar(ctx, input.senderImageUrl);
    const picture = await fetchPicture(ctx, input);
    const style = picture === null ? null : pictureView(input, picture, avatar);
    const details = messageDetails(avatar, style);
    // Taken after both fetches: the id is the posting time.
    const id = notificationId(ctx.platform.clock.now());
    const payload = encodeJson({ roomId: input.roomId, senderEmail: input.senderEmail });
    await ctx.notificationsPlugin.show(id, input.title, input.body, details, payload);
  } catch (error) {
    ctx.log(SHOW_ERROR + describeError(error));
  }
}

async function fetchAvatar(ctx: AppContext, url: string): Promise<Uint8Array | null> {
  if (url === "" || !_isValidUrl(url)) return null;
  try {
    const response = await boundedGet(ctx, new URL(url));
    if (response.status !== OK) return null;
    return await _cropToCircle(ctx, response.body);
  } catch (error) {
    ctx.log(AVATAR_ERROR + describeError(error));
    return null;
  }
}

async function fetchPicture(ctx: AppContext, input: MessageNotificationInput): Promise<Uint8Array | null> {
  if (!input.fileType.startsWith(PICTURE_TYPE_PREFIX) || input.fileUrl === "" || !_isValidUrl(input.fileUrl)) return null;
  try {
    const response = await boundedGet(ctx, new URL(input.fileUrl));
    // The bytes go to the notification service as they came; it decodes them.
    return response.status === OK ? response.body : null;
  } catch (error) {
    ctx.log(PICTURE_ERROR + describeError(error));
    return null;
  }
}

function pictureView(input: MessageNotificationInput, picture: Uint8Array, avatar: Uint8Array | null): BigPictureStyle {
  return {
    kind: "bigPicture",
    bigPicture: picture,
    contentTitle: input.title,
    summaryText: input.isGroup ? input.body : `${input.title} ${input.body}`,
    largeIcon: avatar,
    hideExpandedLargeIcon: false,
    htmlFormatContentTitle: false,
    htmlFormatSummaryText: false,
    htmlFormatContent: false,
    htmlFormatTitle: false,
  };
}

function messageDetails(avatar: Uint8Array | null, style: BigPictureStyle | null): AndroidNotificationDetails {
  return {
    ...PLAIN_NOTIFICATION,
    channelId: MESSAGES_CHANNEL_ID,
    channelName: MESSAGES_CHANNEL_NAME,
    channelDescription: null,
    importance: "max",
    icon: null,
    largeIcon: avatar,
    styleInformation: style,
    ticker: null,
  };
}

interface FetchedResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

/**
 * One GET through a client made for it and closed after it, the whole body read whatever the
 * status, within the time and size bounds.
 */
async function boundedGet(ctx: AppContext, url: URL): Promise<FetchedResponse> {
  const client = ctx.platform.http.newClient();
  const abort = new AbortController();
  let timer: { cancel(): void } | undefined;
  // The bound is enforced here, whatever error the client reports once it is aborted.
  const expired = new Promise<never>((_, reject) => {
    timer = ctx.platform.clock.setTimer(FETCH_TIME_LIMIT_MS, () => {
      const error = new Error(`no complete response within ${FETCH_TIME_LIMIT_MS / 1000} s`);
      abort.abort(error);
      reject(error);
    });
  });
  const exchange = (async (): Promise<FetchedResponse> => {
    const response = await client.fetch(url, { method: "GET", signal: abort.signal });
    return { status: response.status, body: await readBounded(response.body, abort) };
  })();
  // Once the bound has won the race the exchange's own failure has no one to hear it.
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, expired]);
  } finally {
    timer?.cancel();
    client.close();
  }
}

async function readBounded(body: AsyncIterable<Uint8Array>, abort: AbortController): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.length;
    if (total > FETCH_BODY_LIMIT_BYTES) {
      const error = new Error(`response body larger than ${FETCH_BODY_LIMIT_BYTES} bytes`);
      abort.abort(error);
      throw error;
    }
    chunks.push(chunk);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
