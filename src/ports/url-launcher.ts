/** Opens a URL outside the web view: the system browser, the dialer, a mail client. */
export interface UrlLauncher {
  /** False when nothing on the device takes the URL; that is an answer, not an error. */
  canLaunch(url: URL): Promise<boolean>;
  /** Opens the URL in an external application, never inside this one. */
  launchExternal(url: URL): Promise<boolean>;
}
