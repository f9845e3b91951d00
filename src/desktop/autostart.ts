// The Linux login item: an XDG autostart entry whose Exec= line starts the program at its exact path, whatever
// characters the path holds.

/** One argument of an Exec= value, quoted by the desktop-entry rules. */
function quoteArgument(arg: string): string {
  // Inside quotes, these four keep their literal meaning only behind a backslash.
  const quoted = `"${arg.replace(/[\\"`$]/g, "\\$&")}"`;
  // A lone "%" would read as a field code.
  return quoted.replace(/%/g, "%%");
}

/** A string value of a desktop entry: its backslash escapes are read before the Exec= quoting. */
function escapeValue(value: string): string {
  return value.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/\t/g, "\\t").replace(/\r/g, "\\r");
}

export function autostartEntry(program: string, args: readonly string[]): string {
  const exec = [quoteArgument(program), ...args.map(quoteArgument)].join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Orthavel",
    `Exec=${escapeValue(exec)}`,
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}
