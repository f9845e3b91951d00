// The diagnostic dump (`OV_DUMP`) holds whole selections and their corrections: only its owner may read it.
import { closeSync, constants, fchmodSync, fstatSync, openSync, writeSync } from "node:fs";
import { dbg } from "../../debug";

export const DUMP_MODE = 0o600;

// A link would have the texts written, and the mode tightened, wherever it points.
const APPEND_NO_LINK =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0);

/**
 * Appends to the dump file, created readable by its owner only; an existing file open to others is
 * tightened first, and refused (nothing written, false) when it cannot be, or is no plain file: a
 * symbolic link, a device or a pipe.
 */
export function appendPrivately(
  file: string,
  text: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(file, APPEND_NO_LINK, DUMP_MODE);
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error("not a plain file");
    // Windows keeps no such mode bits: the file lives under the user's own folders there.
    if (platform !== "win32" && (stat.mode & 0o077) !== 0) fchmodSync(fd, DUMP_MODE);
    writeSync(fd, text, null, "utf8");
    return true;
  } catch (error) {
    dbg("diagnostic dump not written:", error instanceof Error ? error.message : String(error));
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Says once, at start, that whole texts are being written to disk. */
export function announceDump(env: Readonly<Record<string, string | undefined>>): void {
  if (env.OV_DUMP) dbg(`diagnostic dump on: every correction's texts are written to ${env.OV_DUMP}`);
}
