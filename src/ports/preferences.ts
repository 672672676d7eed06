export type PreferenceValue = string | number | boolean;

/** The key-value preference store shared with the native host. */
export interface Preferences {
  get(key: string): PreferenceValue | null;
  set(key: string, value: PreferenceValue): Promise<boolean>;
  /** Answers whether the removal was stored. */
  remove(key: string): Promise<boolean>;
  keys(): readonly string[];
}

export interface PreferenceStore {
  /** Opens the store; fails when it cannot be read. */
  open(): Promise<Preferences>;
}
