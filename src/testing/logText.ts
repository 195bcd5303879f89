/**
 * Test and bench input: server log lines with varied fields (times, addresses, paths, numbers,
 * ids), made from a seed, so that compressors see the mix of repeats and noise of real logs
 * rather than one sentence over and over.
 */
import { seededGenerator } from "./tools";

const levels = ["INFO", "INFO", "INFO", "DEBUG", "WARN", "ERROR"];
const verbs = ["GET", "GET", "POST", "PUT", "DELETE"];
const paths = ["/api/items", "/api/users", "/static/app.js", "/login", "/api/orders", "/health", "/search"];
const statuses = [200, 200, 200, 201, 304, 404, 500];
const agents = ["Mozilla/5.0 (X11; Linux x86_64)", "curl/8.5.0", "okhttp/4.12", "Mozilla/5.0 (Android 14)"];
const hex = "0123456789abcdef";

/** Log lines of exactly `length` bytes (the last one cut), the same for the same seed. */
export function logText(length: number, seed = 1): Uint8Array {
  const pick = seededGenerator(seed);
  const out = new Uint8Array(length);
  const encoder = new TextEncoder();
  let time = 1_700_000_000_000 + seed * 1_000_000;
  for (let at = 0; at < length; ) {
    time += pick(900);
    let id = "";
    for (let k = 0; k < 12; k++) id += hex[pick(16)];
    const line =
      `${new Date(time).toISOString()} ${levels[pick(levels.length)]} ` +
      `10.${pick(4)}.${pick(256)}.${pick(256)} ${verbs[pick(verbs.length)]} ` +
      `${paths[pick(paths.length)]}/${pick(100_000)}?page=${pick(50)} ` +
      `status=${statuses[pick(statuses.length)]} bytes=${pick(80_000)} ` +
      `ms=${pick(2000) / 10} req=${id} user=${pick(5000)} "${agents[pick(agents.length)]}"\n`;
    at += encoder.encodeInto(line, out.subarray(at)).written;
  }
  return out;
}
