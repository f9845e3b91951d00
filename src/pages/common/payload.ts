// Every overlay page receives its data once, at load: a URI-encoded JSON object in the address fragment.

export type Payload = Readonly<Record<string, unknown>>;

/** The fragment's object; anything unreadable (empty, badly encoded, not JSON, not an object) is empty. */
export function readPayload(hash: string): Payload {
  const raw = hash.startsWith("#") ? hash.slice(1) : hash;
  if (raw === "") return {};
  try {
    const value: unknown = JSON.parse(decodeURIComponent(raw));
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Payload) : {};
  } catch {
    return {};
  }
}

/** A text field of the payload, or the fallback when it holds no text. */
export function textField(payload: Payload, name: string, fallback = ""): string {
  const value = payload[name];
  return typeof value === "string" && value !== "" ? value : fallback;
}
