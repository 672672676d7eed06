/** Reads NAME=value lines; the first line of a repeated name counts. Blank lines and "#" comments are skipped. */
export function parseEnvFile(text: string): ReadonlyMap<string, string> {
  if (text.trim().length === 0) throw new Error("EmptyEnvFileError: the environment file is empty");
  const values = new Map<string, string>();
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line.length === 0 || line.startsWith("#")) continue;
    const equals = line.indexOf("=");
    if (equals <= 0) continue;
    const name = line.slice(0, equals).trim();
    if (!values.has(name)) values.set(name, line.slice(equals + 1).trim());
  }
  return values;
}
