import { win32 } from "node:path";

/**
 * Windows PowerShell 5.1 by its absolute path in the system folder, so that no other program named
 * powershell on the PATH (or in the working folder) is started instead.
 */
export function windowsPowerShellPath(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  return win32.join(
    env.SystemRoot ?? "C:\\Windows",
    "System32",
    "WindowsPowerShell",
    "v1.0",
    "powershell.exe",
  );
}
