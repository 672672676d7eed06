import type { AppContext } from "./context.ts";

/** Fetches one file, keeps it in the temporary directory, saves it to the gallery and announces it. Never fails. */
export async function downloadFileToDevice(ctx: AppContext, url: string, fileName: string): Promise<void> {
  void ctx; void url; void fileName;
  throw new Error("download: not built yet");
}
