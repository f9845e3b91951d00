import { win32 } from "node:path";

/**
 * Windows PowerShell 5.1 by its absolute path in the system folder, so that no other program named
 * powershell on the PATH (or in the working folder) is started instead.
 */
export function windowsPowerShellPath(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  // An empty SystemRoot, or one without a drive, would name a powershell.exe under the working folder.
  const root = env.SystemRoot?.trim() ?? "";
  return win32.join(
    /^(?:[A-Za-z]:[\\/]|\\\\)/.test(root) ? root : "C:\\Windows",
    "System32",
    "WindowsPowerShell",
    "v1.0",
    "powershell.exe",
  );
}
