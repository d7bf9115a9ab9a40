// The diagnostic log's time stamp. Plain JavaScript: the watchdog (vpn/core_watchdog.mjs) writes the log's
// lines too, without the TypeScript loader.

function two(n) {
  return String(n).padStart(2, "0");
}

/** Local wall-clock time with milliseconds, as support reads it next to the user's own clock. */
export function stamp(d) {
  const ms = String(d.getMilliseconds()).padStart(3, "0");
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${ms}`
  );
}
