// The helper client's line reader fed a large answer in pipe-sized chunks: the time grows with the size,
// not with its square. Run by `npm run bench`.
import { createLineReader, encodeResponse, MAX_LINE_CHARS } from "../src/win-helper/protocol";

const CHUNK = 64 * 1024;

function feed(bytes: Buffer, maxLine: number): { ms: number; lines: number; dropped: number } {
  let lines = 0;
  let dropped = 0;
  const reader = createLineReader(() => lines++, { maxLine, onOverflow: () => dropped++ });
  const start = performance.now();
  for (let at = 0; at < bytes.length; at += CHUNK) reader.push(bytes.subarray(at, at + CHUNK));
  return { ms: performance.now() - start, lines, dropped };
}

for (const mib of [1, 10, 40]) {
  const answer = Buffer.from(encodeResponse({ id: 1, ok: true, text: "é".repeat((mib * 1024 * 1024) / 3) }));
  const within = feed(answer, Number.MAX_SAFE_INTEGER);
  const capped = feed(answer, MAX_LINE_CHARS);
  console.log(
    `${String(mib).padStart(2)} MiB answer: read whole in ${within.ms.toFixed(0)} ms; ` +
      `over the ${MAX_LINE_CHARS / 1024 / 1024} Mi-character cap dropped in ${capped.ms.toFixed(0)} ms ` +
      `(${capped.dropped} dropped, ${capped.lines} read)`,
  );
}
