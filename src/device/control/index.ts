export { CONTROL_FILE, DEFAULT_MAX_BODY_BYTES, startControlServer, type ControlServer, type ControlServerOptions } from "./server.ts";
