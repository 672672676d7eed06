/** Shows a file in whatever application takes its type. */
export interface FileOpener {
  /** With no MIME type the opener works the type out. The answer describes what happened. */
  open(path: string, mimeType: string | null): Promise<{ readonly type: string; readonly message: string }>;
}
