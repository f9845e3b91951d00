// The texts of the one-shot commands, built here and run elsewhere: PowerShell scripts (a handle always
// goes in as a whole number), the AppleScripts and the automation script of macOS, xdotool's arguments.

// Every script stops at its first error, so that PowerShell reports it as a failure of the command.
const STRICT = "$ErrorActionPreference = 'Stop'";

/** The class and process of a window, one per line; the handle goes in as a whole number, never as text. */
export function identifyScript(target: number): string {
  return [
    STRICT,
    `Add-Type -Namespace Ov -Name Id -MemberDefinition @'`,
    '[DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetClassName(IntPtr hWnd, System.Text.StringBuilder name, int count);',
    '[DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);',
    "'@",
    `$h = [IntPtr][long]${target}`,
    "$name = New-Object System.Text.StringBuilder 256",
    "[void][Ov.Id]::GetClassName($h, $name, 256)",
    "$processId = [uint32]0",
    "[void][Ov.Id]::GetWindowThreadProcessId($h, [ref]$processId)",
    "$proc = ''",
    "try { $proc = (Get-Process -Id $processId).ProcessName } catch {}",
    '[Console]::Out.Write($name.ToString() + "`n" + $proc)',
  ].join("\n");
}

export const FOREGROUND_SCRIPT = [
  STRICT,
  `Add-Type -Namespace Ov -Name Fg -MemberDefinition '[DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();'`,
  "[Console]::Out.Write([Ov.Fg]::GetForegroundWindow().ToInt64())",
].join("\n");

const SEND_KEYS = (keys: string) =>
  [
    STRICT,
    "Add-Type -AssemblyName System.Windows.Forms",
    `[System.Windows.Forms.SendKeys]::SendWait('${keys}')`,
  ].join("\n");

export const COPY_SCRIPT = SEND_KEYS("^c");
export const COPY_INS_SCRIPT = SEND_KEYS("^{INSERT}");
export const PASTE_KEYS_SCRIPT = SEND_KEYS("^v");

const RESTORE_DECLARATIONS = [
  '[DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();',
  '[DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, IntPtr processId);',
  '[DllImport("user32.dll")] public static extern bool AttachThreadInput(uint idAttach, uint idAttachTo, bool attach);',
  '[DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);',
  '[DllImport("user32.dll")] public static extern bool BringWindowToTop(IntPtr hWnd);',
  '[DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr hWnd, int nCmdShow);',
  '[DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hWnd);',
  '[DllImport("kernel32.dll")] public static extern uint GetCurrentThreadId();',
];

/** What the paste script prints instead of pasting when the target stayed behind. */
export const NOT_IN_FRONT = "notfront";

/**
 * Brings the target back, restoring it only when minimised so that a maximised window stays maximised;
 * `$front` tells whether it is in front afterwards (false when that cannot even be read).
 */
function restoreWindowBlock(target: number): string {
  return [
    "$front = $false",
    "try {",
    `  Add-Type -Namespace Ov -Name Win -MemberDefinition @'`,
    ...RESTORE_DECLARATIONS,
    "'@",
    `  $h = [IntPtr][long]${target}`,
    "  $fgThread = [Ov.Win]::GetWindowThreadProcessId([Ov.Win]::GetForegroundWindow(), [IntPtr]::Zero)",
    "  $me = [Ov.Win]::GetCurrentThreadId()",
    "  $attached = $false",
    "  if ($fgThread -ne 0 -and $fgThread -ne $me) { $attached = [Ov.Win]::AttachThreadInput($me, $fgThread, $true) }",
    "  if ([Ov.Win]::IsIconic($h)) { [void][Ov.Win]::ShowWindow($h, 9) }",
    "  [void][Ov.Win]::BringWindowToTop($h)",
    "  [void][Ov.Win]::SetForegroundWindow($h)",
    "  if ($attached) { [void][Ov.Win]::AttachThreadInput($me, $fgThread, $false) }",
    "  Start-Sleep -Milliseconds 90",
    "  $front = ([Ov.Win]::GetForegroundWindow() -eq $h)",
    "} catch {}",
    // The system's foreground lock can keep the target behind: the keys would reach another window.
    `if (-not $front) { [Console]::Out.Write('${NOT_IN_FRONT}'); exit 0 }`,
  ].join("\n");
}

/** A window handle fit to be written into a command: a whole number, never text, and never 0 (no window). */
export function windowId(target: number | null | undefined): number | null {
  return typeof target === "number" && Number.isSafeInteger(target) && target !== 0 ? target : null;
}

/** Without a target there is no window the paste is meant for: the script says so and sends nothing. */
export function pasteScript(target: number | null | undefined): string {
  const id = windowId(target);
  return id === null
    ? `[Console]::Out.Write('${NOT_IN_FRONT}')`
    : `${restoreWindowBlock(id)}\n${PASTE_KEYS_SCRIPT}`;
}

export const MAC_COPY = 'tell application "System Events" to keystroke "c" using command down';
export const MAC_PASTE = 'tell application "System Events" to keystroke "v" using command down';
export const MAC_FRONT_IDENTITY =
  'tell application "System Events" to tell (first application process whose frontmost is true) to return (name as text) & linefeed & (bundle identifier as text)';
export const MAC_FRONT_PROCESS =
  'tell application "System Events" to get unix id of first application process whose frontmost is true';

/**
 * Brings the application of `pid` back and sends Command+Z only if it is then the frontmost one, in one
 * script, so that the check and the keystroke are as close as the system allows.
 */
export function macUndoScript(pid: number): string[] {
  return [
    'tell application "System Events"',
    `set frontmost of (first application process whose unix id is ${pid}) to true`,
    "delay 0.2",
    `if unix id of (first application process whose frontmost is true) is ${pid} then`,
    'keystroke "z" using command down',
    'return "sent"',
    "end if",
    'return "refused"',
    "end tell",
  ];
}

/**
 * macOS, in one JavaScript for Automation run: the keys pressed since start-up by the HID system's own
 * count (CGEventSourceCounterForEventType, HID system state 1, key down 10; modifiers are not key downs),
 * the frontmost application and its front window's title (a browser's tab).
 */
export const JXA_FRONT_STATE = [
  'ObjC.import("CoreGraphics");',
  "const keys = Number($.CGEventSourceCounterForEventType(1, 10));",
  'const front = Application("System Events").applicationProcesses.whose({ frontmost: true })[0];',
  'let title = "";',
  "try { title = String(front.windows[0].name()); } catch (e) {}",
  "JSON.stringify({ keys: keys, pid: front.unixId(), title: title });",
].join("\n");

/** What the macOS undo is checked against: keys counted, the frontmost application and its window's title. */
export interface FrontState {
  keys: number;
  pid: number;
  title: string;
}

export function parseFrontState(text: string): FrontState | null {
  try {
    const v = JSON.parse(text) as Partial<FrontState>;
    const { keys, pid, title } = v;
    if (!Number.isSafeInteger(keys) || !Number.isSafeInteger(pid) || typeof title !== "string") return null;
    return { keys: keys as number, pid: pid as number, title };
  } catch {
    return null;
  }
}

export const X11_COPY = ["key", "--clearmodifiers", "ctrl+c"];
export const X11_COPY_INS = ["key", "--clearmodifiers", "ctrl+Insert"];
export const X11_PASTE = ["key", "--clearmodifiers", "ctrl+v"];
