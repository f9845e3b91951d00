// LibreOffice Calc on the test's X desktop, with the GTK back end, in a fresh profile: one spreadsheet
// opened from a flat ODF file whose first column holds a text, a number and a formula.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launch, stop, waitFor, type X11Session } from "./x11-session";
import { LO_REGISTRY, SOFFICE } from "./x11-writer";

export interface Calc {
  window: number;
  close(): Promise<void>;
}

/**
 * The ampersand has to be replaced first: "a<b" becomes "a&lt;b", while the reverse order would
 * escape the new ampersand again and show "a&amp;lt;b".
 */
const xmlText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;");

/** A flat ODF spreadsheet: A1 the text, A2 the number, A3 the formula =A2+1. */
function sheet(text: string, number: number): string {
  // Each call gives a whole row with a single cell, so three calls fill A1 to A3. Only `shown` is
  // escaped; `attrs` goes in as written and must already be valid XML.
  const cell = (attrs: string, shown: string) =>
    `<table:table-row><table:table-cell ${attrs}><text:p>${xmlText(shown)}</text:p></table:table-cell></table:table-row>`;
  // The XML declaration has to be the very first characters, hence no line break after the
  // backtick. The formula cell also carries its computed result: with `number` 41, A2 holds 41 and
  // A3 holds `=A2+1` with the value 42.
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:body><office:spreadsheet><table:table table:name="Sheet1">
${cell('office:value-type="string"', text)}
${cell(`office:value-type="float" office:value="${number}"`, String(number))}
${cell(`table:formula="of:=[.A2]+1" office:value-type="float" office:value="${number + 1}"`, String(number + 1))}
</table:table></office:spreadsheet></office:body></office:document>
`;
}

export async function startCalc(session: X11Session, text: string, number: number): Promise<Calc> {
  const root = mkdtempSync(join(tmpdir(), "ov-e2e-calc-"));
  const profile = join(root, "profile");
  // The settings file lives in the profile's "user" folder, which must exist, file included,
  // before the first start reads it.
  mkdirSync(join(profile, "user"), { recursive: true });
  writeFileSync(join(profile, "user", "registrymodifications.xcu"), LO_REGISTRY);
  const file = join(root, "ov-sheet.fods");
  writeFileSync(file, sheet(text, number));
  // Spread after the session's variables, so these two win over values the session may set.
  const env = { ...session.env, SAL_USE_VCLPLUGIN: "gtk3", NO_AT_BRIDGE: "1" };
  const args = [
    `-env:UserInstallation=file://${profile}`,
    "--norestore",
    "--nologo",
    "--nodefault",
    "--nolockcheck",
    file,
  ];
  const main = launch(SOFFICE, args, env, ["ignore", "ignore", "pipe"]);
  // Nobody reads this pipe, so it is drained; once full, it would block Calc on its next write to
  // stderr.
  main.stderr?.resume();
  // Calc puts the document's file name in its title, so this text must match the name given to
  // `file`.
  const window = await waitFor("the Calc window", () => session.windowTitled("ov-sheet.fods"), 60_000, 100);
  return {
    window,
    // The process is stopped first, since a running Calc still uses the profile and the document
    // under `root`.
    close: async () => {
      await stop(main);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
