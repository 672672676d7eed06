/** Text assets packaged with the application. */
export interface AssetStore {
  /** Fails when the asset is missing. */
  loadString(name: string): Promise<string>;
}
