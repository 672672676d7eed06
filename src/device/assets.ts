import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { AssetStore } from "../ports/asset-store.ts";

/** The application's packaged text assets, as files in the device directory's asset folder. */
export class DeviceAssets implements AssetStore {
  readonly #dir: string;
  constructor(dir: string) {
    this.#dir = dir;
  }
  async loadString(name: string): Promise<string> {
    try {
      return await readFile(join(this.#dir, name), "utf8");
    } catch (error) {
      throw new Error(`Unable to load asset: "${name}"`, { cause: error });
    }
  }
}
