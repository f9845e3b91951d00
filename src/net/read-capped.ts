// Bodies read with a byte budget: a server that sends more than any real answer would hold the memory,
// and then the parsers, for nothing. Past the budget the body is dropped unread.

/** A body larger than its budget; nothing of it is kept. */
export class BodyTooLarge extends Error {
  readonly limit: number;

  constructor(limit: number) {
    super(`answer larger than ${limit} bytes`);
    this.name = "BodyTooLarge";
    this.limit = limit;
  }
}

function declaredTooLarge(response: Response, maxBytes: number): boolean {
  const declared = Number(response.headers.get("content-length"));
  return Number.isFinite(declared) && declared > maxBytes;
}

/** The body as text (UTF-8, like `Response.text()`), or `BodyTooLarge` once it passes `maxBytes`. */
export async function readCapped(response: Response, maxBytes: number): Promise<string> {
  if (declaredTooLarge(response, maxBytes)) {
    await response.body?.cancel().catch(() => {});
    throw new BodyTooLarge(maxBytes);
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new BodyTooLarge(maxBytes);
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join("");
}
