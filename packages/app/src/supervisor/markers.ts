// The console texts that tell the daemon's state. A stop counts only as a line the daemon itself wrote
// with that message, never as a quotation inside another line (a site's text, a file name).

/** "[date time] LEVEL " at the start of a log line of the daemon. */
const logLinePrefix = /^\[[^\]\n]*\]\s+[A-Z]+\s+/;

/**
 * True when `line` is a log line whose message is `marker`: "[…] INFO ConnServer Closed port 43112"
 * holds "ConnServer Closed port"; "[…] INFO - All server stopped" holds "All server stopped".
 */
export function lineCarries(line: string, marker: string): boolean {
  const prefix = logLinePrefix.exec(line);
  const rest = (prefix ? line.slice(prefix[0].length) : line.trimStart()).trimEnd();
  if (startsAsWord(rest, marker)) return true;
  // After the module name ("-", "ConnServer", …).
  const space = rest.indexOf(' ');
  return space > 0 && startsAsWord(rest.slice(space + 1).trimStart(), marker);
}

function startsAsWord(text: string, marker: string): boolean {
  if (!text.startsWith(marker)) return false;
  // A marker that ends in a space ("Web interface: ") is followed by its value.
  if (marker.endsWith(' ')) return true;
  const next = text.charAt(marker.length);
  return next === '' || /\s/.test(next);
}

/** True when one of the lines of `text` carries one of `markers`. */
export function textCarries(text: string, markers: readonly string[]): boolean {
  if (!markers.some((marker) => text.includes(marker))) return false;
  return text.split('\n').some((line) => markers.some((marker) => lineCarries(line, marker)));
}
