// Fixed names and addresses the web application and the native host key on.

/** The production site's root URL, used when the environment file names no "URL". */
export const PRODUCTION_URL = "https://zelto.net";
/** The production domain: the host of PRODUCTION_URL, never derived from the configured base URL. */
export const PRODUCTION_DOMAIN = "zelto.net";

export const ENV_ASSET = ".env";
export const ENV_URL_KEY = "URL";

export const DATA_CHANNEL = "DataFlutter";
export const CONTROL_CHANNEL = "FlutterControlChannel";

export const TOKEN_PATH = "/fcm/save/mobile";

export const USER_AGENT =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Mobile Safari/537.36";

export const SIGN_OUT_MARKER = "signout";
export const UPLOAD_MARKER = "/uploads/";
export const DOCUMENT_ENDINGS = [".pdf", ".docx", ".odt", ".zip"] as const;
export const GRID_PAGE_MARKERS = ["/profile", "/others-profile"] as const;

export const GOOGLE_DOMAIN = "google.com";
export const KLARNA_DOMAIN = "klarna.com";
export const KLARNA_LABEL = "klarna";
export const STRIPE_DOMAIN = "stripe.com";
export const STRIPE_NETWORK_DOMAIN = "stripe.network";

/** Method channels to the native host. */
export const CALL_CHANNEL = "com.example.zelto/call";
export const AUDIO_CHANNEL = "com.example.zelto/audio";
export const BADGE_CHANNEL = "com.example.zelto/badge";

/** Preference keys of the pending call, shared with the native host, in the order they are removed. */
export const PENDING_CALL_KEYS = ["pending_call_link", "pending_call_timestamp", "pending_call_accepted"] as const;

export const MESSAGES_CHANNEL_ID = "high_importance_channel_v6";
export const MESSAGES_CHANNEL_NAME = "Zelto Messages";
export const CALLS_CHANNEL_ID = "zelto_calls_v9";
export const CALLS_CHANNEL_NAME = "Zelto Calls";
export const DOWNLOADS_CHANNEL_ID = "downloads_channel";
export const DOWNLOADS_CHANNEL_NAME = "Downloads";
export const DOWNLOADS_CHANNEL_DESCRIPTION = "Notifications for downloaded files";
export const DEFAULT_ICON = "@mipmap/ic_launcher";

export const GALLERY_PICTURES = "Pictures/Zelto";
export const GALLERY_OTHER = "Movies/Zelto";
