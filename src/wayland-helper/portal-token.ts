// The RemoteDesktop portal's restore token, kept in the settings folder so that the user's consent, given
// once, serves the next sessions; readable by the user alone, as it stands for that consent.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export interface TokenStore {
  read(): string | null;
  write(token: string | null): void;
}

/** A token is the portal's opaque string; anything else in the file is taken as none. */
const TOKEN = /^[\x21-\x7e]{1,512}$/;

export function fileTokenStore(path: string): TokenStore {
  return {
    read() {
      try {
        const token = readFileSync(path, "utf8").trim();
        return TOKEN.test(token) ? token : null;
      } catch {
        return null;
      }
    },
    write(token) {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      const temp = `${path}.tmp`;
      writeFileSync(temp, token ?? "", { mode: 0o600 });
      renameSync(temp, path);
    },
  };
}
