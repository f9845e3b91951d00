# Orthavel's Windows helper. One JSON request a line on standard input; one answer a line on standard
# output, "__OV__" and the base64 of its UTF-8 JSON; diagnostics on standard error when OV_DEBUG is 1.
# Runs in Windows PowerShell 5.1, started with -STA: the COM and UI Automation calls need that apartment.
# Keep this file ASCII: the host may read it in the system code page.

$ErrorActionPreference = 'SilentlyContinue'
$ProgressPreference = 'SilentlyContinue'
$script:OvDebug = ($env:OV_DEBUG -eq '1')
$script:deadline = $null

# Without the full language the native calls cannot be bound: say so with a frame that needs no method call
# (the ready answer of a helper without native calls, base64 of its UTF-8 JSON), and leave the one-shot
# commands to the program.
if ($ExecutionContext.SessionState.LanguageMode -ne 'FullLanguage') {
    Write-Output '__OV__eyJpZCI6MCwib2siOnRydWUsImV2ZW50IjoicmVhZHkiLCJsYW5ndWFnZSI6IkNvbnN0cmFpbmVkTGFuZ3VhZ2UiLCJuYXRpdmUiOmZhbHNlLCJyZWxlYXNlZCI6W119'
    exit 0
}

# Diagnostics carry document text: UTF-8, whatever the console's code page.
try {
    $utf8Error = New-Object System.IO.StreamWriter([Console]::OpenStandardError(), (New-Object System.Text.UTF8Encoding($false)))
    $utf8Error.AutoFlush = $true
    [Console]::SetError($utf8Error)
} catch {
}

# =====================================================================================================
# Protocol layer: reading lines, framing answers, dispatch. Nothing here calls Windows.
# =====================================================================================================

function Write-Diag {
    param([string]$Tag, [string]$Message)
    if (-not $script:OvDebug) {
        return
    }
    try {
        $stamp = (Get-Date).ToString('HH:mm:ss.fff')
        [Console]::Error.WriteLine("[$Tag $stamp] $Message")
        [Console]::Error.Flush()
    } catch {
    }
}

function ConvertTo-B64Text {
    param([string]$Text)
    if ($null -eq $Text) {
        $Text = ''
    }
    return [Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($Text))
}

# Texts arrive as base64 of UTF-8: standard input is not read as UTF-8.
function ConvertFrom-B64Text {
    param($Value)
    if ($null -eq $Value) {
        return ''
    }
    $b64 = [string]$Value
    if ($b64.Length -eq 0) {
        return ''
    }
    try {
        return [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($b64))
    } catch {
        Write-Diag 'req' 'a _b64 field did not decode'
        return ''
    }
}

function ConvertTo-Flag {
    param($Value)
    return (($Value -is [bool]) -and $Value)
}

function Get-NowMs {
    return [DateTimeOffset]::UtcNow.ToUnixTimeMilliseconds()
}

# The client has given up on the request by now: acting would repeat what its fallback already did.
function Test-Expired {
    return (($null -ne $script:deadline) -and ((Get-NowMs) -gt $script:deadline))
}

function Assert-InTime {
    if (Test-Expired) {
        throw 'expired'
    }
}

# Milliseconds left before the request's deadline, at most $Cap; a search is given part of it.
function Get-Budget {
    param([int]$Cap)
    if ($null -eq $script:deadline) {
        return $Cap
    }
    $left = [long]($script:deadline - (Get-NowMs))
    return [int][Math]::Max(0, [Math]::Min([long]$Cap, [long]($left / 2)))
}

function Test-IntegerId {
    param($Value)
    return (($Value -is [int]) -or ($Value -is [long]) -or ($Value -is [int16]) -or ($Value -is [byte]))
}

# Base64 is pure ASCII, so the answer survives whatever code page the console uses.
function Format-Frame {
    param([string]$Json)
    return ('__OV__' + (ConvertTo-B64Text $Json))
}

function Write-Frame {
    param([string]$Json)
    [Console]::Out.WriteLine((Format-Frame $Json))
    [Console]::Out.Flush()
}

function ConvertTo-AnswerJson {
    param($Answer, $Id)
    $json = $null
    try {
        $json = ConvertTo-Json -InputObject $Answer -Compress -Depth 5 -WarningAction SilentlyContinue
    } catch {
        $json = $null
    }
    if ([string]::IsNullOrEmpty([string]$json)) {
        # The caller gets an answer at once instead of waiting for its time-out.
        $n = 0
        if (Test-IntegerId $Id) {
            $n = [long]$Id
        }
        $json = '{"id":' + $n + ',"ok":false,"error":"json-serialize"}'
    }
    return [string]$json
}

# A key action that sent nothing, since the user kept a key down, fails: its caller must not count on it.
function Get-KeysAnswer {
    param([bool]$Sent)
    if (-not $Sent) {
        throw 'keys held'
    }
    return ,([ordered]@{})
}

# The action's fields, or $null for an action this helper does not know.
function Invoke-Action {
    param([string]$Action, $Request)
    switch -Exact -CaseSensitive ($Action) {
        'capture' {
            return ,(Invoke-Capture)
        }
        'waitkeysup' {
            return ,(Invoke-WaitKeysUp)
        }
        'copy' {
            return ,(Get-KeysAnswer (Send-Copy))
        }
        'copyins' {
            return ,(Get-KeysAnswer (Send-CopyIns))
        }
        'paste' {
            return ,(Get-KeysAnswer (Send-Paste))
        }
        'pasteins' {
            return ,(Get-KeysAnswer (Send-PasteIns))
        }
        'locate' {
            return ,(Invoke-Locate -Text (ConvertFrom-B64Text $Request.text_b64))
        }
        'clipseq' {
            return ,([ordered]@{ seq = [long][OvNative]::GetClipboardSequenceNumber() })
        }
        'foreground' {
            return ,(Invoke-Foreground)
        }
        'apply' {
            return ,(Invoke-Apply -Request $Request)
        }
        'undo' {
            return ,(Invoke-Undo -Request $Request)
        }
        default {
            return $null
        }
    }
    return $null
}

# One request line to its answer's JSON, or $null when the line is not a JSON object (left unanswered).
function Invoke-Request {
    param([string]$Line)
    $request = $null
    try {
        $request = ConvertFrom-Json -InputObject $Line
    } catch {
        $request = $null
    }
    if (-not ($request -is [System.Management.Automation.PSCustomObject])) {
        Write-Diag 'req' 'line skipped: not a JSON object'
        return $null
    }
    $id = $request.id
    $action = [string]$request.action
    $script:deadline = $null
    if (($request.deadline -is [long]) -or ($request.deadline -is [int]) -or ($request.deadline -is [double])) {
        $script:deadline = [long]$request.deadline
    }
    Write-Diag 'req' "$action id=$id"
    if (Test-Expired) {
        Write-Diag 'req' "$action id=$id expired before its turn"
        return (ConvertTo-AnswerJson -Answer ([ordered]@{ id = $id; ok = $false; error = 'expired' }) -Id $id)
    }
    $answer = $null
    try {
        $fields = Invoke-Action -Action $action -Request $request
        if ($null -eq $fields) {
            $answer = [ordered]@{ id = $id; ok = $false; error = 'unknown action' }
        } else {
            $answer = [ordered]@{ id = $id; ok = $true }
            foreach ($key in @($fields.Keys)) {
                $answer[$key] = $fields[$key]
            }
        }
    } catch {
        $answer = [ordered]@{ id = $id; ok = $false; error = [string]$_.Exception.Message }
        Write-Diag 'req' "$action id=$id failed: $($_.Exception.Message)"
    }
    return (ConvertTo-AnswerJson -Answer $answer -Id $id)
}

function Start-HelperLoop {
    $ready = Initialize-Helper
    Write-Frame (ConvertTo-AnswerJson -Answer $ready -Id 0)
    while ($true) {
        $line = $null
        try {
            $line = [Console]::In.ReadLine()
        } catch {
            $line = $null
        }
        if ($null -eq $line) {
            break
        }
        $line = $line.Trim()
        if ($line.Length -eq 0) {
            continue
        }
        $json = Invoke-Request -Line $line
        if ($null -eq $json) {
            continue
        }
        try {
            Write-Frame $json
        } catch {
            # Nobody reads our answers any more.
            break
        }
    }
}

# =====================================================================================================
# Native functions and start-up.
# =====================================================================================================

$script:NativeSource = @'
using System;
using System.Runtime.InteropServices;
using System.Text;

public static class OvNative {
    [StructLayout(LayoutKind.Sequential)]
    public struct RECT {
        public int Left;
        public int Top;
        public int Right;
        public int Bottom;
    }

    [StructLayout(LayoutKind.Sequential)]
    public struct GUITHREADINFO {
        public int cbSize;
        public int flags;
        public IntPtr hwndActive;
        public IntPtr hwndFocus;
        public IntPtr hwndCapture;
        public IntPtr hwndMenuOwner;
        public IntPtr hwndMoveSize;
        public IntPtr hwndCaret;
        public RECT rcCaret;
    }

    [StructLayout(LayoutKind.Sequential)]
    struct KEYBDINPUT {
        public ushort wVk;
        public ushort wScan;
        public uint dwFlags;
        public uint time;
        public IntPtr dwExtraInfo;
    }

    [StructLayout(LayoutKind.Sequential)]
    struct MOUSEINPUT {
        public int dx;
        public int dy;
        public uint mouseData;
        public uint dwFlags;
        public uint time;
        public IntPtr dwExtraInfo;
    }

    [StructLayout(LayoutKind.Explicit)]
    struct InputUnion {
        [FieldOffset(0)] public MOUSEINPUT mi;
        [FieldOffset(0)] public KEYBDINPUT ki;
    }

    [StructLayout(LayoutKind.Sequential)]
    struct INPUT {
        public uint type;
        public InputUnion u;
    }

    const uint INPUT_MOUSE = 0;
    const uint INPUT_KEYBOARD = 1;
    const uint MOUSEEVENTF_MOVE = 0x0001;

    [DllImport("user32.dll", SetLastError = true)]
    static extern uint SendInput(uint nInputs, INPUT[] pInputs, int cbSize);

    // Every event of a combination in one call: the system inserts them back to back, so a key the user
    // types meanwhile cannot fall between them (a "w" under our Control would close a tab). The scan code
    // is the hardware one: Gecko and web-engine editors ignore synthetic keys without it.
    public static bool SendKeys(ushort[] vks, uint[] flags) {
        if (vks == null || flags == null || vks.Length != flags.Length || vks.Length == 0) return false;
        INPUT[] inputs = new INPUT[vks.Length];
        for (int i = 0; i < vks.Length; i++) {
            inputs[i].type = INPUT_KEYBOARD;
            inputs[i].u.ki.wVk = vks[i];
            inputs[i].u.ki.wScan = (ushort)(MapVirtualKey(vks[i], 0) & 0xFF);
            inputs[i].u.ki.dwFlags = flags[i];
        }
        return SendInput((uint)inputs.Length, inputs, Marshal.SizeOf(typeof(INPUT))) == (uint)inputs.Length;
    }

    // A mouse move of nothing: input from this process, which lets SetForegroundWindow through the
    // foreground lock without a key reaching the window now in front.
    public static bool NudgeInput() {
        INPUT[] inputs = new INPUT[1];
        inputs[0].type = INPUT_MOUSE;
        inputs[0].u.mi.dwFlags = MOUSEEVENTF_MOVE;
        return SendInput(1, inputs, Marshal.SizeOf(typeof(INPUT))) == 1;
    }

    // The first keyboard key held down now (mouse buttons aside), or 0.
    public static int HeldKey() {
        for (int vk = 0x08; vk <= 0xFE; vk++) {
            if ((GetAsyncKeyState(vk) & 0x8000) != 0) return vk;
        }
        return 0;
    }

    [DllImport("user32.dll", CharSet = CharSet.Unicode)]
    static extern int GetWindowTextW(IntPtr hWnd, StringBuilder text, int maxCount);

    // The caption is read from the system's copy: no message to a window that may hang.
    public static string WindowTitle(IntPtr hwnd) {
        StringBuilder buffer = new StringBuilder(1024);
        GetWindowTextW(hwnd, buffer, buffer.Capacity);
        return buffer.ToString();
    }

    [DllImport("user32.dll")]
    public static extern uint MapVirtualKey(uint uCode, uint uMapType);

    [DllImport("user32.dll")]
    public static extern short GetAsyncKeyState(int vKey);

    [DllImport("user32.dll")]
    public static extern IntPtr GetForegroundWindow();

    [DllImport("user32.dll")]
    public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);

    [DllImport("user32.dll")]
    public static extern bool AttachThreadInput(uint idAttach, uint idAttachTo, bool fAttach);

    [DllImport("kernel32.dll")]
    public static extern uint GetCurrentThreadId();

    [DllImport("user32.dll")]
    public static extern bool SetForegroundWindow(IntPtr hWnd);

    [DllImport("user32.dll")]
    public static extern bool BringWindowToTop(IntPtr hWnd);

    [DllImport("user32.dll")]
    public static extern bool ShowWindow(IntPtr hWnd, int nCmdShow);

    [DllImport("user32.dll")]
    public static extern bool IsIconic(IntPtr hWnd);

    [DllImport("user32.dll")]
    public static extern bool IsWindow(IntPtr hWnd);

    [DllImport("user32.dll", SetLastError = true)]
    public static extern bool GetGUIThreadInfo(uint idThread, ref GUITHREADINFO info);

    [DllImport("user32.dll")]
    public static extern uint GetClipboardSequenceNumber();

    [DllImport("kernel32.dll", SetLastError = true)]
    public static extern IntPtr OpenProcess(uint dwDesiredAccess, bool bInheritHandle, uint dwProcessId);

    [DllImport("kernel32.dll")]
    public static extern bool CloseHandle(IntPtr hObject);

    // A hung target must not hang the helper: every message gives up after a second.
    const uint SMTO_ABORTIFHUNG = 0x0002;
    const uint MessageTimeoutMs = 1000;

    [DllImport("user32.dll", EntryPoint = "SendMessageTimeoutW")]
    static extern IntPtr SendMessageOut(IntPtr hWnd, uint msg, out int wParam, out int lParam,
        uint flags, uint timeout, out UIntPtr result);

    [DllImport("user32.dll", EntryPoint = "SendMessageTimeoutW")]
    static extern IntPtr SendMessageValue(IntPtr hWnd, uint msg, IntPtr wParam, IntPtr lParam,
        uint flags, uint timeout, out UIntPtr result);

    [DllImport("user32.dll", EntryPoint = "SendMessageTimeoutW", CharSet = CharSet.Unicode)]
    static extern IntPtr SendMessageText(IntPtr hWnd, uint msg, IntPtr wParam, StringBuilder lParam,
        uint flags, uint timeout, out UIntPtr result);

    public static uint ThreadOf(IntPtr hwnd) {
        uint processId;
        return GetWindowThreadProcessId(hwnd, out processId);
    }

    public static uint ProcessOf(IntPtr hwnd) {
        uint processId;
        GetWindowThreadProcessId(hwnd, out processId);
        return processId;
    }

    [DllImport("user32.dll", EntryPoint = "GetClassNameW", CharSet = CharSet.Unicode)]
    static extern int GetClassNameText(IntPtr hWnd, StringBuilder name, int count);

    // A console window reports the shell it runs as its process: its class is what names it a terminal.
    public static string ClassOf(IntPtr hwnd) {
        StringBuilder name = new StringBuilder(256);
        int length = GetClassNameText(hwnd, name, name.Capacity);
        return length > 0 ? name.ToString() : "";
    }

    // The window with the keyboard focus in a thread; no thread attachment needed.
    public static IntPtr FocusWindowOf(uint threadId) {
        GUITHREADINFO info = new GUITHREADINFO();
        info.cbSize = Marshal.SizeOf(typeof(GUITHREADINFO));
        if (!GetGUIThreadInfo(threadId, ref info)) return IntPtr.Zero;
        return info.hwndFocus;
    }

    // EM_GETSEL through its two out-parameters: the packed return value is wrong beyond 64K.
    public static int[] GetSel(IntPtr hwnd) {
        int start;
        int end;
        UIntPtr result;
        if (SendMessageOut(hwnd, 0x00B0, out start, out end, SMTO_ABORTIFHUNG, MessageTimeoutMs, out result) == IntPtr.Zero) {
            return null;
        }
        return new int[] { start, end };
    }

    public static bool SetSel(IntPtr hwnd, int start, int end) {
        UIntPtr result;
        return SendMessageValue(hwnd, 0x00B1, new IntPtr(start), new IntPtr(end),
            SMTO_ABORTIFHUNG, MessageTimeoutMs, out result) != IntPtr.Zero;
    }

    public static int GetTextLength(IntPtr hwnd) {
        UIntPtr result;
        if (SendMessageValue(hwnd, 0x000E, IntPtr.Zero, IntPtr.Zero, SMTO_ABORTIFHUNG, MessageTimeoutMs, out result) == IntPtr.Zero) {
            return -1;
        }
        ulong length = result.ToUInt64();
        return length > int.MaxValue ? -1 : (int)length;
    }

    public static string GetText(IntPtr hwnd, int length) {
        StringBuilder buffer = new StringBuilder(length + 1);
        UIntPtr result;
        if (SendMessageText(hwnd, 0x000D, new IntPtr(length + 1), buffer, SMTO_ABORTIFHUNG, MessageTimeoutMs, out result) == IntPtr.Zero) {
            return null;
        }
        return buffer.ToString();
    }

    [DllImport("kernel32.dll")]
    static extern IntPtr GetCurrentProcess();

    [DllImport("advapi32.dll", SetLastError = true)]
    static extern bool OpenProcessToken(IntPtr process, uint desiredAccess, out IntPtr token);

    [DllImport("advapi32.dll", SetLastError = true)]
    static extern bool GetTokenInformation(IntPtr token, int infoClass, IntPtr info, int length, out int returned);

    [DllImport("advapi32.dll")]
    static extern IntPtr GetSidSubAuthorityCount(IntPtr sid);

    [DllImport("advapi32.dll")]
    static extern IntPtr GetSidSubAuthority(IntPtr sid, uint index);

    const uint TOKEN_QUERY = 0x0008;
    const int TokenIntegrityLevel = 25;
    const int ERROR_ACCESS_DENIED = 5;
    const int IntegrityDenied = -1;
    const int IntegrityUnknown = -2;

    // The mandatory label's last sub-authority: 0x2000 medium, 0x3000 high (elevated), 0x4000 system.
    static int IntegrityOfProcessHandle(IntPtr process) {
        IntPtr token;
        if (!OpenProcessToken(process, TOKEN_QUERY, out token)) {
            return Marshal.GetLastWin32Error() == ERROR_ACCESS_DENIED ? IntegrityDenied : IntegrityUnknown;
        }
        IntPtr buffer = IntPtr.Zero;
        try {
            int needed;
            GetTokenInformation(token, TokenIntegrityLevel, IntPtr.Zero, 0, out needed);
            if (needed <= 0) return IntegrityUnknown;
            buffer = Marshal.AllocHGlobal(needed);
            if (!GetTokenInformation(token, TokenIntegrityLevel, buffer, needed, out needed)) {
                return Marshal.GetLastWin32Error() == ERROR_ACCESS_DENIED ? IntegrityDenied : IntegrityUnknown;
            }
            // TOKEN_MANDATORY_LABEL starts with the label's SID pointer.
            IntPtr sid = Marshal.ReadIntPtr(buffer);
            int count = Marshal.ReadByte(GetSidSubAuthorityCount(sid));
            if (count < 1) return IntegrityUnknown;
            return Marshal.ReadInt32(GetSidSubAuthority(sid, (uint)(count - 1)));
        } finally {
            if (buffer != IntPtr.Zero) Marshal.FreeHGlobal(buffer);
            CloseHandle(token);
        }
    }

    public static int OwnIntegrity() {
        return IntegrityOfProcessHandle(GetCurrentProcess());
    }

    // Above the helper's own integrity level, or access denied to the process or its token: elevated, and
    // Windows then keeps our keystrokes and UI Automation from it. In doubt, false.
    public static bool IsElevated(uint processId) {
        if (processId == 0) return false;
        IntPtr handle = OpenProcess(0x1000, false, processId);
        if (handle == IntPtr.Zero) return Marshal.GetLastWin32Error() == ERROR_ACCESS_DENIED;
        try {
            int target = IntegrityOfProcessHandle(handle);
            if (target == IntegrityDenied) return true;
            if (target == IntegrityUnknown) return false;
            int own = OwnIntegrity();
            return own >= 0 && target > own;
        } finally {
            CloseHandle(handle);
        }
    }

    [DllImport("ole32.dll")]
    static extern int CoEnableCallCancellation(IntPtr reserved);

    [DllImport("ole32.dll")]
    static extern int CoDisableCallCancellation(IntPtr reserved);

    [DllImport("ole32.dll")]
    static extern int CoCancelCall(uint threadId, uint timeoutSeconds);

    // A busy or hung Word or Outlook would hold a COM call, and the helper, forever: past the budget, every
    // outgoing call of this thread is cancelled and fails with RPC_E_CALL_CANCELED.
    public sealed class ComWatchdog : IDisposable {
        readonly uint thread;
        readonly System.Threading.Timer timer;
        volatile bool fired;

        public ComWatchdog(int budgetMs) {
            thread = GetCurrentThreadId();
            CoEnableCallCancellation(IntPtr.Zero);
            timer = new System.Threading.Timer(Cancel, null, budgetMs, 200);
        }

        void Cancel(object state) {
            fired = true;
            CoCancelCall(thread, 0);
        }

        public bool Fired { get { return fired; } }

        public void Dispose() {
            timer.Dispose();
            CoDisableCallCancellation(IntPtr.Zero);
        }
    }
}
'@

# The answer with id 0 that tells the client the helper is ready, written before any request is read.
function Initialize-Helper {
    $language = [string]$ExecutionContext.SessionState.LanguageMode
    Write-Diag 'init' "language mode: $language"
    # UI Automation is loaded once, here; an action that needs it fails inside its own guard otherwise.
    try {
        Add-Type -AssemblyName UIAutomationClient -ErrorAction Stop
        Add-Type -AssemblyName UIAutomationTypes -ErrorAction Stop
    } catch {
        Write-Diag 'init' "UI Automation not loaded: $($_.Exception.Message)"
    }
    $native = $false
    try {
        Add-Type -TypeDefinition $script:NativeSource -Language CSharp -ErrorAction Stop
        $native = $true
    } catch {
        Write-Diag 'init' "native functions not bound: $($_.Exception.Message)"
    }
    $released = @()
    if ($native) {
        # A predecessor killed in the middle of a key combination may have left its modifier held.
        $released = @(Release-AllKeys)
    }
    Reset-State
    Write-Diag 'init' "ready, native=$native released=$($released -join ',')"
    return ,([ordered]@{ id = 0; ok = $true; event = 'ready'; language = $language; native = $native; released = $released })
}

# =====================================================================================================
# State kept between requests: the target of the last capture.
# =====================================================================================================

# Word and Outlook objects are COM objects: released as soon as they are done with, not at some collection.
function Release-Com {
    param($Object)
    if ($null -eq $Object) {
        return
    }
    try {
        if ([System.Runtime.InteropServices.Marshal]::IsComObject($Object)) {
            [void][System.Runtime.InteropServices.Marshal]::ReleaseComObject($Object)
        }
    } catch {
    }
}

function Reset-State {
    if ($null -ne $script:wordRange) {
        Release-Com $script:wordRange
    }
    $script:hwnd = [IntPtr]::Zero
    $script:el = $null
    $script:range = $null
    $script:selText = $null
    $script:focusHwnd = [IntPtr]::Zero
    $script:selStart = 0
    $script:selEnd = 0
    $script:procName = ''
    $script:wordRange = $null
    $script:wordTextCap = $null
    $script:textEl = $null
    $script:selFromUia = $false
    $script:wordOffsetsHold = $false
    $script:wordCapText = $null
    $script:title = $null
    $script:frontTitle = $null
    $script:focusId = ''
    $script:focusReadOnly = $false
    $script:outlookReading = $false
}

# =====================================================================================================
# Synthetic keys.
# =====================================================================================================

$script:KEYEVENTF_EXTENDEDKEY = 1
$script:KEYEVENTF_KEYUP = 2

# The hotkey can leave Alt, Shift or Windows held, turning Ctrl+C into Ctrl+Alt+C. Control is left alone.
$script:ReleasedBeforeKeys = @(0x12, 0x10, 0xA0, 0xA1, 0xA4, 0xA5, 0x5B, 0x5C)

# Key events for one SendInput call: virtual keys and their flags, side by side.
function New-KeyEvents {
    return @{ vks = (New-Object System.Collections.Generic.List[uint16]); flags = (New-Object System.Collections.Generic.List[uint32]) }
}

# Keys whose scan code comes with the extended prefix: right Control and Alt, the Windows keys, Insert.
$script:ExtendedKeys = @(0xA3, 0xA5, 0x5B, 0x5C, 0x2D)

function Add-KeyEvent {
    param($Events, [int]$Vk, [int]$Flags)
    if ($script:ExtendedKeys -contains $Vk) {
        $Flags = $Flags -bor $script:KEYEVENTF_EXTENDEDKEY
    }
    $Events.vks.Add([uint16]$Vk)
    $Events.flags.Add([uint32]$Flags)
}

function Add-ModifierRelease {
    param($Events)
    foreach ($vk in $script:ReleasedBeforeKeys) {
        Add-KeyEvent $Events $vk $script:KEYEVENTF_KEYUP
    }
}

function Send-KeyEvents {
    param($Events)
    return [bool][OvNative]::SendKeys($Events.vks.ToArray(), $Events.flags.ToArray())
}

# Keys the user is typing must not mix with ours: wait until none is held, as before the copy.
function Wait-NoKeyHeld {
    $waited = 0
    while ($waited -lt 600) {
        if ([OvNative]::HeldKey() -eq 0) {
            return $true
        }
        Start-Sleep -Milliseconds 10
        $waited += 10
    }
    Write-Diag 'keys' "key $([OvNative]::HeldKey()) still held after $waited ms: nothing sent"
    return $false
}

function Release-Modifiers {
    $events = New-KeyEvents
    Add-ModifierRelease $events
    [void](Send-KeyEvents $events)
}

$script:AllModifiers = [ordered]@{
    ctrl = 0x11; lctrl = 0xA2; rctrl = 0xA3; shift = 0x10; lshift = 0xA0; rshift = 0xA1
    alt = 0x12; lalt = 0xA4; ralt = 0xA5; lwin = 0x5B; rwin = 0x5C
}

# Every modifier up, Control included; answers the names of those that were down.
function Release-AllKeys {
    $held = New-Object System.Collections.Generic.List[string]
    $events = New-KeyEvents
    foreach ($name in @($script:AllModifiers.Keys)) {
        $vk = [int]$script:AllModifiers[$name]
        try {
            if (([int][OvNative]::GetAsyncKeyState($vk) -band 0x8000) -ne 0) {
                $held.Add($name)
            }
        } catch {
        }
        Add-KeyEvent $events $vk $script:KEYEVENTF_KEYUP
    }
    try {
        [void](Send-KeyEvents $events)
    } catch {
    }
    return ,($held.ToArray())
}

# One key or combination in one SendInput call, once no key is held and the request is still in time;
# false when nothing was sent.
function Send-Combination {
    param([int]$Modifier, [int]$Key, [bool]$Extended)
    if (-not (Wait-NoKeyHeld)) {
        return $false
    }
    # The wait may have outlasted the client's patience.
    Assert-InTime
    $keyFlags = 0
    if ($Extended) {
        $keyFlags = $script:KEYEVENTF_EXTENDEDKEY
    }
    $events = New-KeyEvents
    Add-ModifierRelease $events
    if ($Modifier -ne 0) {
        Add-KeyEvent $events $Modifier 0
    }
    Add-KeyEvent $events $Key $keyFlags
    Add-KeyEvent $events $Key ($keyFlags -bor $script:KEYEVENTF_KEYUP)
    if ($Modifier -ne 0) {
        Add-KeyEvent $events $Modifier $script:KEYEVENTF_KEYUP
    }
    return (Send-KeyEvents $events)
}

# Firefox's next-pane key: brings the focus back into the page without touching its selection.
function Send-F6 {
    return (Send-Combination -Modifier 0 -Key 0x75 -Extended $false)
}

function Send-Copy {
    return (Send-Combination -Modifier 0x11 -Key 0x43 -Extended $false)
}

# Ctrl+Insert: the older copy combination, for applications that intercept Ctrl+C.
function Send-CopyIns {
    return (Send-Combination -Modifier 0x11 -Key 0x2D -Extended $true)
}

function Send-Paste {
    return (Send-Combination -Modifier 0x11 -Key 0x56 -Extended $false)
}

# Shift+Insert: honoured where Ctrl+V is ignored (web mail in Gecko).
function Send-PasteIns {
    return (Send-Combination -Modifier 0x10 -Key 0x2D -Extended $true)
}

function Send-Undo {
    return (Send-Combination -Modifier 0x11 -Key 0x5A -Extended $false)
}

# A Control or Alt still held turns the simulated copy into another shortcut: wait for the hotkey's keys.
function Invoke-WaitKeysUp {
    $waited = 0
    while ($waited -lt 600) {
        $held = $false
        foreach ($vk in @(0x11, 0x12, 0x10, 0x5B, 0x5C)) {
            if (([int][OvNative]::GetAsyncKeyState($vk) -band 0x8000) -ne 0) {
                $held = $true
                break
            }
        }
        if (-not $held) {
            break
        }
        Start-Sleep -Milliseconds 10
        $waited += 10
    }
    Release-Modifiers
    Write-Diag 'keys' "waited $waited ms"
    return ,([ordered]@{ waited = $waited })
}

# =====================================================================================================
# UI Automation helpers.
# =====================================================================================================

function Get-ControlTypeName {
    param($Element)
    if ($null -eq $Element) {
        return ''
    }
    $name = ''
    try {
        # Elements from a search carry their control type in the cache: no call into the target.
        $name = [string]$Element.Cached.ControlType.ProgrammaticName
    } catch {
        $name = ''
    }
    if ($name.Length -eq 0) {
        try {
            $name = [string]$Element.Current.ControlType.ProgrammaticName
        } catch {
            return ''
        }
    }
    return $name.Replace('ControlType.', '')
}

function Test-KeyboardFocusable {
    param($Element)
    try {
        # An element without a cache throws here, or gives nothing: then it is asked directly.
        $cached = $Element.Cached.IsKeyboardFocusable
        if ($null -ne $cached) {
            return [bool]$cached
        }
    } catch {
    }
    try {
        return [bool]$Element.Current.IsKeyboardFocusable
    } catch {
        return $false
    }
}

function Get-TextPattern {
    param($Element)
    if ($null -eq $Element) {
        return ,$null
    }
    $pattern = $null
    try {
        if ($Element.TryGetCurrentPattern([System.Windows.Automation.TextPattern]::Pattern, [ref]$pattern)) {
            return ,$pattern
        }
    } catch {
    }
    return ,$null
}

function Get-Parent {
    param($Element)
    try {
        return ,([System.Windows.Automation.TreeWalker]::ControlViewWalker.GetParent($Element))
    } catch {
        return ,$null
    }
}

function Get-RangeText {
    param($Range)
    try {
        return [string]$Range.GetText(50000)
    } catch {
        return ''
    }
}

function Get-FocusedElement {
    return ,(Get-FirstBounded $script:UiaFocusedCall @())
}

# The ranges of the pattern's selection (none when it cannot be read in time).
function Get-SelectionRanges {
    param($Pattern)
    if ($null -eq $Pattern) {
        return ,@()
    }
    $ranges = Invoke-Bounded $script:UiaSelectionCall @($Pattern)
    if ($null -eq $ranges) {
        return ,@()
    }
    return ,$ranges
}

# The text in the range (forward, case-sensitive), or $null.
function Find-InRange {
    param($Range, [string]$Text)
    if ($null -eq $Range) {
        return ,$null
    }
    return ,(Get-FirstBounded $script:UiaFindTextCall @($Range, $Text))
}

function Select-Range {
    param($Range)
    return ((Get-FirstBounded $script:UiaSelectCall @($Range)) -eq $true)
}

function Set-ElementFocus {
    param($Element)
    return ((Get-FirstBounded $script:UiaSetFocusCall @($Element)) -eq $true)
}

function New-PropertyCondition {
    param($Property, $Value)
    return ,(New-Object System.Windows.Automation.PropertyCondition($Property, $Value))
}

function New-ControlTypeCondition {
    param($ControlType)
    return ,(New-PropertyCondition ([System.Windows.Automation.AutomationElement]::ControlTypeProperty) $ControlType)
}

# Elements with the text pattern, and of the given control types or (with -Except) of any other: one
# combined condition, so the search is made in one call inside the target rather than element by element.
function New-TextSearchCondition {
    param([object[]]$Types, [switch]$Except)
    $hasText = New-PropertyCondition ([System.Windows.Automation.AutomationElement]::IsTextPatternAvailableProperty) $true
    $typeConditions = [System.Windows.Automation.Condition[]]@($Types | ForEach-Object { New-ControlTypeCondition $_ })
    $ofTypes = $typeConditions[0]
    if ($typeConditions.Length -gt 1) {
        $ofTypes = New-Object System.Windows.Automation.OrCondition(,$typeConditions)
    }
    if ($Except) {
        $ofTypes = New-Object System.Windows.Automation.NotCondition($ofTypes)
    }
    return ,(New-Object System.Windows.Automation.AndCondition($hasText, $ofTypes))
}

# UI Automation calls that can walk a large tree, each run in a runspace of its own by Invoke-Bounded so
# that the helper stops waiting for it in a huge page or a hung target. The cache request brings each found
# element's control type, focusability and text pattern with the search's answer.
$script:SearchScript = {
    param($Root, $Condition)
    $cache = New-Object System.Windows.Automation.CacheRequest
    $cache.Add([System.Windows.Automation.AutomationElement]::ControlTypeProperty)
    $cache.Add([System.Windows.Automation.AutomationElement]::IsKeyboardFocusableProperty)
    $cache.Add([System.Windows.Automation.TextPattern]::Pattern)
    $activation = $cache.Activate()
    try {
        foreach ($found in $Root.FindAll([System.Windows.Automation.TreeScope]::Subtree, $Condition)) {
            $found
        }
    } finally {
        $activation.Dispose()
    }
}

$script:UiaFocusedCall = {
    try {
        [System.Windows.Automation.AutomationElement]::FocusedElement
    } catch {
    }
}

$script:UiaSelectionCall = {
    param($Pattern)
    try {
        foreach ($range in $Pattern.GetSelection()) {
            $range
        }
    } catch {
    }
}

$script:UiaFindTextCall = {
    param($Range, $Text)
    try {
        $Range.FindText($Text, $false, $false)
    } catch {
    }
}

$script:UiaSelectCall = {
    param($Range)
    try {
        $Range.Select()
        $true
    } catch {
        $false
    }
}

$script:UiaSetFocusCall = {
    param($Element)
    try {
        $Element.SetFocus()
        $true
    } catch {
        $false
    }
}

$script:searchRunspace = $null
$script:stuckCalls = New-Object System.Collections.Generic.List[object]

function Get-SearchRunspace {
    if (($null -eq $script:searchRunspace) -or ($script:searchRunspace.RunspaceStateInfo.State -ne 'Opened')) {
        $script:searchRunspace = [System.Management.Automation.Runspaces.RunspaceFactory]::CreateRunspace()
        $script:searchRunspace.Open()
    }
    return ,$script:searchRunspace
}

# A call that outlasted its budget is still running inside its target: the target is busy with it, and a
# second one would only pile up. Those that ended have their runspace disposed here.
function Test-TargetBusy {
    foreach ($stuck in @($script:stuckCalls.ToArray())) {
        if ($stuck.pending.IsCompleted) {
            try {
                $stuck.shell.Dispose()
                $stuck.runspace.Dispose()
            } catch {
            }
            [void]$script:stuckCalls.Remove($stuck)
        }
    }
    foreach ($stuck in $script:stuckCalls) {
        if ($stuck.target -eq $script:hwnd) {
            return $true
        }
    }
    return $false
}

# The call's outputs, or $null when it did not end within the budget or its target is still busy.
function Invoke-Bounded {
    param([scriptblock]$Call, [object[]]$Arguments)
    $budget = Get-Budget $script:SearchBudgetMs
    if ($budget -le 0) {
        return ,$null
    }
    if (Test-TargetBusy) {
        Write-Diag 'uia' 'an earlier call still runs in the target: not started'
        return ,$null
    }
    $shell = [System.Management.Automation.PowerShell]::Create()
    $shell.Runspace = Get-SearchRunspace
    [void]$shell.AddScript($Call)
    foreach ($argument in $Arguments) {
        [void]$shell.AddArgument($argument)
    }
    $pending = $shell.BeginInvoke()
    if (-not $pending.AsyncWaitHandle.WaitOne($budget)) {
        Write-Diag 'uia' "call stopped after $budget ms"
        $script:stuckCalls.Add(@{ shell = $shell; runspace = $script:searchRunspace; pending = $pending; target = $script:hwnd })
        # The next call gets a fresh runspace; this one is disposed once its call ends.
        $script:searchRunspace = $null
        [void]$shell.BeginStop($null, $null)
        return ,$null
    }
    $items = New-Object System.Collections.Generic.List[object]
    try {
        foreach ($item in $shell.EndInvoke($pending)) {
            if ($null -ne $item) {
                $items.Add($item.BaseObject)
            }
        }
    } catch {
        Write-Diag 'uia' "call failed: $($_.Exception.Message)"
    } finally {
        $shell.Dispose()
    }
    return ,($items.ToArray())
}

function Get-FirstBounded {
    param([scriptblock]$Call, [object[]]$Arguments)
    $items = Invoke-Bounded $Call $Arguments
    if (($null -eq $items) -or ($items.Length -lt 1)) {
        return ,$null
    }
    return ,$items[0]
}

# The elements under $Root that meet $Condition, in tree order; nothing when the search outlasts its budget.
function Find-Elements {
    param($Root, $Condition)
    if ($null -eq $Root) {
        return ,@()
    }
    $found = Invoke-Bounded $script:SearchScript @($Root, $Condition)
    if ($null -eq $found) {
        return ,@()
    }
    return ,$found
}

# Searches get a part of what the request has left, and never more than this.
$script:SearchBudgetMs = 2500

function Is-Container {
    param($Element)
    $type = Get-ControlTypeName $Element
    return (($type -eq 'Document') -or ($type -eq 'Pane') -or ($type -eq 'Window'))
}

function Test-EditorLike {
    param($Element)
    $type = Get-ControlTypeName $Element
    return (($type -eq 'Edit') -or (($type -eq 'Group') -and (Test-KeyboardFocusable $Element)))
}

# The element to focus so that the editor holding this one receives keystrokes.
function Get-FocusHost {
    param($Element)
    if ($null -eq $Element) {
        return ,$null
    }
    $walker = [System.Windows.Automation.TreeWalker]::ControlViewWalker
    $type = Get-ControlTypeName $Element
    if (Test-EditorLike $Element) {
        return ,$Element
    }
    if ($type -eq 'Document') {
        # The editable body of an inner frame, not the frame's document, which loses keystrokes.
        $child = $walker.GetFirstChild($Element)
        $n = 0
        while (($null -ne $child) -and ($n -lt 12)) {
            $childType = Get-ControlTypeName $child
            if ((($childType -eq 'Edit') -or ($childType -eq 'Group')) -and (Test-KeyboardFocusable $child)) {
                return ,$child
            }
            $child = $walker.GetNextSibling($child)
            $n++
        }
    }
    $parent = $walker.GetParent($Element)
    $n = 0
    while (($null -ne $parent) -and ($n -lt 6)) {
        if ((Get-ControlTypeName $parent) -eq 'Window') {
            break
        }
        if (Test-EditorLike $parent) {
            return ,$parent
        }
        $parent = $walker.GetParent($parent)
        $n++
    }
    if ($type -eq 'Document') {
        return ,$Element
    }
    return ,$null
}

# Inside page content, not in the browser's own interface (its address bar is an Edit too).
function Test-FocusInContent {
    $focused = Get-FocusedElement
    if ($null -eq (Get-TextPattern $focused)) {
        return $false
    }
    $current = $focused
    $n = 0
    while (($null -ne $current) -and ($n -lt 12)) {
        $type = Get-ControlTypeName $current
        if ($type -eq 'Document') {
            return $true
        }
        if ($type -eq 'Window') {
            return $false
        }
        $current = Get-Parent $current
        $n++
    }
    return $false
}

function Give-Focus {
    param($Element)
    if ($null -eq $Element) {
        return
    }
    if ($script:procName -ieq 'firefox') {
        for ($i = 0; $i -lt 2; $i++) {
            # After a long search the client may have given up: a late F6 would move the focus under its copy.
            Assert-InTime
            if (-not (Send-F6)) {
                break
            }
            Start-Sleep -Milliseconds 180
            if (Test-FocusInContent) {
                break
            }
        }
    }
    # An element gone meanwhile must not cost the capture the selection it has just found.
    $focusHost = $null
    try {
        $focusHost = Get-FocusHost $Element
    } catch {
        Write-Diag 'focus' "no focus host: $($_.Exception.Message)"
    }
    if ($null -eq $focusHost) {
        return
    }
    # A document is focused only when nothing else worked: it takes the focus away from its editor.
    $isDocument = (Get-ControlTypeName $focusHost) -eq 'Document'
    if ((-not $isDocument) -or (-not (Test-FocusInContent))) {
        [void](Set-ElementFocus $focusHost)
        Start-Sleep -Milliseconds 80
    }
}

# Lines of 3 characters or more, trimmed: Gecko's text joins paragraphs without separators.
function Get-RetainedLines {
    param([string]$Text)
    $lines = New-Object System.Collections.Generic.List[string]
    foreach ($part in ($Text -split "`r?`n")) {
        $trimmed = $part.Trim()
        if ($trimmed.Length -ge 3) {
            $lines.Add($trimmed)
        }
    }
    return ,($lines.ToArray())
}

# The exact text in the element's document, else the span from its first retained line to its last.
function Find-TextRange {
    param($Pattern, [string]$Text)
    $document = $Pattern.DocumentRange
    $found = Find-InRange $document $Text
    if ($null -ne $found) {
        return ,$found
    }
    $lines = Get-RetainedLines $Text
    if ($lines.Count -lt 2) {
        return ,$null
    }
    $first = Find-InRange $document $lines[0]
    if ($null -eq $first) {
        return ,$null
    }
    $rest = $document.Clone()
    $rest.MoveEndpointByRange([System.Windows.Automation.Text.TextPatternRangeEndpoint]::Start, $first,
        [System.Windows.Automation.Text.TextPatternRangeEndpoint]::End)
    $last = Find-InRange $rest $lines[$lines.Count - 1]
    if ($null -eq $last) {
        return ,$null
    }
    $span = $first.Clone()
    $span.MoveEndpointByRange([System.Windows.Automation.Text.TextPatternRangeEndpoint]::End, $last,
        [System.Windows.Automation.Text.TextPatternRangeEndpoint]::End)
    return ,$span
}

# =====================================================================================================
# Capture.
# =====================================================================================================

function Get-ProcessNameOf {
    param([uint32]$ProcessId)
    if ($ProcessId -eq 0) {
        return ''
    }
    try {
        return [string]([System.Diagnostics.Process]::GetProcessById([int]$ProcessId).ProcessName)
    } catch {
        return ''
    }
}

function Get-ActiveComObject {
    param([string]$ProgId)
    return ,([System.Runtime.InteropServices.Marshal]::GetActiveObject($ProgId))
}

# COM calls into Word and Outlook get this much at most, within what the request has left.
$script:ComBudgetMs = 3000

# Cancels this thread's COM calls once the budget is spent: a busy or hung Word cannot hold the helper.
function Start-ComWatchdog {
    param([int]$BudgetMs)
    try {
        return ,(New-Object 'OvNative+ComWatchdog' ([Math]::Max(1, $BudgetMs)))
    } catch {
        return ,$null
    }
}

function Stop-ComWatchdog {
    param($Watchdog)
    if ($null -eq $Watchdog) {
        return
    }
    if ($Watchdog.Fired) {
        Write-Diag 'com' 'a call into Word or Outlook outlasted its budget and was cancelled'
    }
    $Watchdog.Dispose()
}

# A duplicate of the selection's range, frozen now, when the selection is not empty.
function Get-FrozenRange {
    param($Selection)
    if ($null -eq $Selection) {
        return ,$null
    }
    try {
        if ([int]$Selection.Start -eq [int]$Selection.End) {
            return ,$null
        }
        $selected = $Selection.Range
        $frozen = $selected.Duplicate
        Release-Com $selected
        return ,$frozen
    } finally {
        Release-Com $Selection
    }
}

function Get-WordRange {
    $word = $null
    try {
        $word = Get-ActiveComObject 'Word.Application'
        return ,(Get-FrozenRange $word.Selection)
    } catch {
        Write-Diag 'cap' "Word not reachable: $($_.Exception.Message)"
        return ,$null
    } finally {
        Release-Com $word
    }
}

# The Office versions installed for this user or machine ("16.0", "15.0"...), each with an Outlook key.
function Get-OfficeVersions {
    $versions = New-Object System.Collections.Generic.List[string]
    foreach ($hive in @([Microsoft.Win32.Registry]::CurrentUser, [Microsoft.Win32.Registry]::LocalMachine)) {
        $office = $null
        try {
            $office = $hive.OpenSubKey('Software\Microsoft\Office')
            foreach ($name in @($office.GetSubKeyNames())) {
                if (($name -notmatch '^\d+\.\d+$') -or $versions.Contains($name)) {
                    continue
                }
                $outlookKey = $office.OpenSubKey("$name\Outlook")
                if ($null -ne $outlookKey) {
                    $outlookKey.Close()
                    $versions.Add($name)
                }
            }
        } catch {
        } finally {
            if ($null -ne $office) {
                $office.Close()
            }
        }
    }
    return ,($versions.ToArray())
}

# Programmatic access as the user or a policy set it for one version: 0 warn without a valid antivirus,
# 1 always warn, 2 never warn; $null when nothing says.
function Get-OutlookGuardValue {
    param([string]$Version)
    foreach ($key in @(
            "HKEY_CURRENT_USER\Software\Policies\Microsoft\Office\$Version\Outlook\Security",
            "HKEY_LOCAL_MACHINE\SOFTWARE\Policies\Microsoft\Office\$Version\Outlook\Security",
            "HKEY_LOCAL_MACHINE\SOFTWARE\Microsoft\Office\$Version\Outlook\Security",
            "HKEY_LOCAL_MACHINE\SOFTWARE\Microsoft\Office\ClickToRun\REGISTRY\MACHINE\Software\Microsoft\Office\$Version\Outlook\Security")) {
        try {
            $value = [Microsoft.Win32.Registry]::GetValue($key, 'ObjectModelGuard', $null)
            if ($null -ne $value) {
                return [int]$value
            }
        } catch {
        }
    }
    return $null
}

$script:antivirusCheckedAt = 0
$script:antivirusValid = $false

# An antivirus on and up to date, as the security center reports it: Outlook's default then does not warn.
# Asked again at most every five minutes.
function Test-AntivirusValid {
    $now = Get-NowMs
    if (($now - $script:antivirusCheckedAt) -lt 300000) {
        return $script:antivirusValid
    }
    $script:antivirusCheckedAt = $now
    $script:antivirusValid = $false
    try {
        foreach ($product in @(Get-CimInstance -Namespace 'root/SecurityCenter2' -ClassName 'AntiVirusProduct' -OperationTimeoutSec 2 -ErrorAction Stop)) {
            $state = [int]$product.productState
            if (((($state -shr 12) -band 1) -eq 1) -and (($state -band 0xFF) -eq 0)) {
                $script:antivirusValid = $true
            }
        }
    } catch {
        Write-Diag 'cap' "antivirus state unknown: $($_.Exception.Message)"
    }
    return $script:antivirusValid
}

# Reading WordEditor must not put the object model guard's prompt in front of the user: it is read only when
# every installed version is known not to warn.
function Test-OutlookGuardQuiet {
    $versions = Get-OfficeVersions
    if ($versions.Length -eq 0) {
        return $false
    }
    foreach ($version in $versions) {
        $value = Get-OutlookGuardValue $version
        if ($value -eq 2) {
            continue
        }
        if ((($null -eq $value) -or ($value -eq 0)) -and (Test-AntivirusValid)) {
            continue
        }
        return $false
    }
    return $true
}

# The window in front, not the active inspector, which can be a minimised leftover reading window.
function Get-OutlookRange {
    $outlook = $null
    $window = $null
    $document = $null
    $application = $null
    try {
        if (-not (Test-OutlookGuardQuiet)) {
            Write-Diag 'cap' 'Outlook may prompt for programmatic access: no Word range'
            return ,$null
        }
        $outlook = Get-ActiveComObject 'Outlook.Application'
        $window = $outlook.ActiveWindow()
        if ($null -eq $window) {
            return ,$null
        }
        $windowClass = [int]$window.Class
        # A refused call (the guard, a busy Outlook) throws: no Word range, the paste path serves.
        if ($windowClass -eq 35) {
            $document = $window.WordEditor
        } elseif ($windowClass -eq 34) {
            $document = $window.ActiveInlineResponseWordEditor
            $script:outlookReading = ($null -eq $document)
        }
        if ($null -eq $document) {
            return ,$null
        }
        $application = $document.Application
        return ,(Get-FrozenRange $application.Selection)
    } catch {
        Write-Diag 'cap' "Outlook not reachable: $($_.Exception.Message)"
        return ,$null
    } finally {
        Release-Com $application
        Release-Com $document
        Release-Com $window
        Release-Com $outlook
    }
}

# Offsets into the range's text are document positions only in the main text story (Start counts within
# the range's own story) and where Text leaves nothing out that Start and End count (fields, hidden text).
function Test-WordOffsetsHold {
    param($Range, [string]$Text)
    try {
        $wdMainTextStory = 1
        if ([int]$Range.StoryType -ne $wdMainTextStory) {
            return $false
        }
        return ($Text.Length -eq ([int]$Range.End - [int]$Range.Start))
    } catch {
        return $false
    }
}

# The frozen Word range, its text and whether edits by offset may be made in it.
function Read-WordCapture {
    $watchdog = Start-ComWatchdog (Get-Budget $script:ComBudgetMs)
    try {
        if ($script:procName -ieq 'WINWORD') {
            $script:wordRange = Get-WordRange
        } elseif ($script:procName -ieq 'OUTLOOK') {
            $script:wordRange = Get-OutlookRange
        }
        if ($null -eq $script:wordRange) {
            return
        }
        $wordText = [string]$script:wordRange.Text
        $script:wordOffsetsHold = Test-WordOffsetsHold $script:wordRange $wordText
        # Without offsets that hold, no edits are computed and the paste path serves, as for tables.
        if ($script:wordOffsetsHold -and ($wordText.Length -le 20000)) {
            $script:wordTextCap = $wordText
        }
        $script:wordCapText = $wordText
    } catch {
        Write-Diag 'cap' "Word range: $($_.Exception.Message)"
    } finally {
        Stop-ComWatchdog $watchdog
    }
}

function Read-NativeSelection {
    try {
        $thread = [OvNative]::ThreadOf($script:hwnd)
        if ($thread -eq 0) {
            return
        }
        $focus = [OvNative]::FocusWindowOf($thread)
        if ($focus -eq [IntPtr]::Zero) {
            return
        }
        $script:focusHwnd = $focus
        # Sent to whatever has the focus; re-selection later checks the bounds strictly.
        $bounds = [OvNative]::GetSel($focus)
        if ($null -ne $bounds) {
            $script:selStart = $bounds[0]
            $script:selEnd = $bounds[1]
        }
    } catch {
        Write-Diag 'cap' "native selection: $($_.Exception.Message)"
    }
}

# Keeps the focused element's first selection range; answers its text.
function Read-UiaSelection {
    try {
        $script:el = Get-FocusedElement
        $pattern = Get-TextPattern $script:el
        if ($null -eq $pattern) {
            return $null
        }
        $ranges = Get-SelectionRanges $pattern
        if ($ranges.Length -lt 1) {
            return $null
        }
        $script:range = $ranges[0].Clone()
        $script:selFromUia = $true
        $text = Get-RangeText $script:range
        $script:selText = $text
        return $text
    } catch {
        Write-Diag 'cap' "UI Automation selection: $($_.Exception.Message)"
        return $null
    }
}

# The focus sits on the browser's tab strip or toolbar while the selection is in the page: find the editor.
function Find-BrowserEditor {
    $windowElement = [System.Windows.Automation.AutomationElement]::FromHandle($script:hwnd)
    $deepest = $null
    $deepestDepth = -1
    $condition = New-TextSearchCondition -Types @(
        [System.Windows.Automation.ControlType]::Document,
        [System.Windows.Automation.ControlType]::Edit,
        [System.Windows.Automation.ControlType]::Group)
    foreach ($candidate in (Find-Elements $windowElement $condition)) {
        if (Test-Expired) {
            break
        }
        $type = Get-ControlTypeName $candidate
        if ($type -eq 'Document') {
            # A web mail editor usually lives in an inner frame: the deepest document wins.
            $depth = 0
            $parent = Get-Parent $candidate
            while (($null -ne $parent) -and ($depth -lt 20)) {
                $depth++
                if ((Get-ControlTypeName $parent) -eq 'Window') {
                    break
                }
                $parent = Get-Parent $parent
            }
            if ($depth -gt $deepestDepth) {
                $deepest = $candidate
                $deepestDepth = $depth
            }
        }
        $pattern = Get-TextPattern $candidate
        if ($null -eq $pattern) {
            continue
        }
        $ranges = Get-SelectionRanges $pattern
        if ($ranges.Length -lt 1) {
            continue
        }
        $text = Get-RangeText $ranges[0]
        if ($text.Length -eq 0) {
            continue
        }
        $script:el = $candidate
        $script:range = $ranges[0].Clone()
        $script:selFromUia = $true
        $script:selText = $text
        Give-Focus $candidate
        return $text
    }
    if ($null -ne $deepest) {
        # Gecko then gives the focus back to the element that had it inside the page.
        $script:el = $deepest
        Give-Focus $deepest
    }
    return $null
}

function Find-TextElement {
    $current = $script:el
    $n = 0
    while (($null -ne $current) -and ($n -lt 8)) {
        if ($null -ne (Get-TextPattern $current)) {
            $script:textEl = $current
            return
        }
        $current = Get-Parent $current
        $n++
    }
}

function Read-NativeText {
    if (($script:focusHwnd -eq [IntPtr]::Zero) -or ($script:selStart -lt 0) -or ($script:selEnd -le $script:selStart)) {
        return $null
    }
    $length = [OvNative]::GetTextLength($script:focusHwnd)
    if (($length -le 0) -or ($length -ge 200000) -or ($length -lt $script:selEnd)) {
        return $null
    }
    $all = [OvNative]::GetText($script:focusHwnd, $length)
    if (($null -eq $all) -or ($script:selEnd -gt $all.Length)) {
        return $null
    }
    return $all.Substring($script:selStart, $script:selEnd - $script:selStart)
}

$script:BrowserChromeTypes = @('TabItem', 'Tab', 'ToolBar', 'MenuBar', 'MenuItem', 'Button', 'SplitButton', 'TitleBar')

function Invoke-Capture {
    Reset-State
    $elevated = $false
    $text = $null
    $textFrom = 'none'
    try {
        $script:hwnd = [OvNative]::GetForegroundWindow()
    } catch {
        $script:hwnd = [IntPtr]::Zero
    }
    $processId = [uint32]0
    $captureClass = ''
    try {
        $captureClass = [OvNative]::ClassOf($script:hwnd)
    } catch {
        $captureClass = ''
    }
    try {
        $processId = [OvNative]::ProcessOf($script:hwnd)
        $script:procName = Get-ProcessNameOf $processId
    } catch {
        $script:procName = ''
    }
    try {
        $elevated = [OvNative]::IsElevated($processId)
    } catch {
        $elevated = $false
    }
    # Frozen at the hotkey: the text that was selected is the one replaced, wherever the user clicks next.
    Read-WordCapture
    Read-NativeSelection
    $uiaText = Read-UiaSelection
    if (-not [string]::IsNullOrEmpty($uiaText)) {
        $text = $uiaText
        $textFrom = 'uia'
    }
    try {
        if (($null -eq $script:range) -and ($null -ne $script:el) -and ($null -eq (Get-TextPattern $script:el)) -and
            ($script:BrowserChromeTypes -contains (Get-ControlTypeName $script:el))) {
            $found = Find-BrowserEditor
            if (-not [string]::IsNullOrEmpty($found)) {
                $text = $found
                $textFrom = 'uia-search'
            }
        }
    } catch {
        Write-Diag 'cap' "editor search: $($_.Exception.Message)"
    }
    try {
        Find-TextElement
    } catch {
        Write-Diag 'cap' "text element: $($_.Exception.Message)"
    }
    if ([string]::IsNullOrEmpty($text) -and ($null -ne $script:wordCapText)) {
        # Cell marks read as tabs, as the clipboard shows them.
        $text = ([string]$script:wordCapText).Replace([string][char]7, [string][char]9)
        $script:selText = $text
        $textFrom = 'word'
    }
    if ([string]::IsNullOrEmpty($text)) {
        try {
            $native = Read-NativeText
            if (-not [string]::IsNullOrEmpty($native)) {
                $text = $native
                $script:selText = $native
                $textFrom = 'native'
            }
        } catch {
            Write-Diag 'cap' "native text: $($_.Exception.Message)"
        }
    }
    if ([string]::IsNullOrEmpty($text)) {
        $text = $null
    }
    # After any focus given above: the tab and field the correction belongs to.
    try {
        $script:title = [OvNative]::WindowTitle($script:hwnd)
        $script:frontTitle = $script:title
        $focused = Get-FocusedElement
        $script:focusId = Get-RuntimeIdText $focused
        $script:focusReadOnly = Test-ReadOnlyElement $focused
        # Outlook's reading pane, with no reply written inside the window: nothing there can be edited.
        if (($script:procName -ieq 'OUTLOOK') -and $script:outlookReading -and ($null -eq $script:wordRange) -and
            ((Get-ControlTypeName $focused) -ne 'Edit')) {
            $script:focusReadOnly = $true
        }
    } catch {
        Write-Diag 'cap' "focus: $($_.Exception.Message)"
    }
    $hasUiaRange = $null -ne $script:range
    $textLength = 0
    if ($null -ne $text) {
        $textLength = $text.Length
    }
    $wtextLength = -1
    if ($null -ne $script:wordTextCap) {
        $wtextLength = $script:wordTextCap.Length
    }
    Write-Diag 'cap' ("proc=$($script:procName) hwnd=$($script:hwnd.ToInt64()) elevated=$elevated " +
        "focus=$($script:focusHwnd.ToInt64()) sel=$($script:selStart)-$($script:selEnd) uiaRange=$hasUiaRange " +
        "wordRange=$($null -ne $script:wordRange) offsets=$($script:wordOffsetsHold) text=$textFrom/$textLength wtext=$wtextLength " +
        "focus=$($script:focusId) readonly=$($script:focusReadOnly)")
    return ,([ordered]@{
        hwnd = $script:hwnd.ToInt64()
        hasRange = (($script:selEnd -ne $script:selStart) -or $hasUiaRange)
        uiaRange = $hasUiaRange
        text = $text
        wtext = $script:wordTextCap
        proc = [string]$script:procName
        cls = [string]$captureClass
        elevated = [bool]$elevated
    })
}

# =====================================================================================================
# Locate: the editor and range that hold the copied text, where UI Automation hides the selection.
# =====================================================================================================

function Get-EditorScore {
    param($Element)
    $score = 0
    $type = Get-ControlTypeName $Element
    if ($type -eq 'Edit') {
        $score += 4
    }
    if ($type -eq 'Document') {
        $score -= 3
    }
    if (Test-KeyboardFocusable $Element) {
        $score += 2
    }
    $value = $null
    try {
        if ($Element.TryGetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern, [ref]$value)) {
            if ([bool]$value.Current.IsReadOnly) {
                $score -= 2
            } else {
                $score += 2
            }
        }
    } catch {
    }
    return $score
}

function Invoke-Locate {
    param([string]$Text)
    $answer = [ordered]@{ found = $false; el = ''; candidates = -1 }
    if ([string]::IsNullOrEmpty($Text) -or ($null -eq $script:el)) {
        return ,$answer
    }
    $lines = Get-RetainedLines $Text
    $probe = $Text.Trim()
    if ($lines.Count -gt 0) {
        $probe = $lines[0]
    }
    if ($probe.Length -eq 0) {
        return ,$answer
    }
    try {
        $condition = New-TextSearchCondition -Types @([System.Windows.Automation.ControlType]::Text) -Except
        $candidates = Find-Elements $script:el $condition
        $answer.candidates = [int]$candidates.Count
        # The text may also stand in a reading pane or a history: prefer what looks most like an editor.
        $best = $null
        $bestScore = [int]::MinValue
        foreach ($candidate in $candidates) {
            if (Test-Expired) {
                break
            }
            $pattern = Get-TextPattern $candidate
            if ($null -eq $pattern) {
                continue
            }
            $hit = $null
            try {
                $hit = Find-InRange $pattern.DocumentRange $probe
            } catch {
                $hit = $null
            }
            if ($null -eq $hit) {
                continue
            }
            $score = Get-EditorScore $candidate
            if ($score -gt $bestScore) {
                $best = $candidate
                $bestScore = $score
            }
        }
        if ($null -ne $best) {
            $script:textEl = $best
            $answer.el = [string]$best.Current.ControlType.ProgrammaticName + ' score=' + $bestScore
            $found = Find-TextRange (Get-TextPattern $best) $Text
            if ($null -ne $found) {
                $script:range = $found
                $answer.found = $true
            }
        }
    } catch {
        Write-Diag 'locate' "search failed: $($_.Exception.Message)"
        $answer.found = $false
    }
    Write-Diag 'locate' "found=$($answer.found) el=$($answer.el) candidates=$($answer.candidates)"
    return ,$answer
}

# =====================================================================================================
# Re-selection.
# =====================================================================================================

# Despite Windows' protection against focus stealing.
function Restore-Window {
    param($Target)
    # A window closed since the capture: nothing to bring back, and an Alt tap would open the menu in front.
    if (($null -eq $Target) -or ($Target -eq [IntPtr]::Zero) -or (-not [OvNative]::IsWindow($Target))) {
        return $false
    }
    # Already in front: touching it can collapse a selection that is still live.
    if ([OvNative]::GetForegroundWindow() -eq $Target) {
        return $true
    }
    $own = [OvNative]::GetCurrentThreadId()
    $frontThread = [OvNative]::ThreadOf([OvNative]::GetForegroundWindow())
    $attached = $false
    try {
        if (($frontThread -ne 0) -and ($frontThread -ne $own)) {
            $attached = [OvNative]::AttachThreadInput($own, $frontThread, $true)
        }
        # Only a minimised window is restored: a maximised one keeps its size.
        if ([OvNative]::IsIconic($Target)) {
            [void][OvNative]::ShowWindow($Target, 9)
        }
        [void][OvNative]::BringWindowToTop($Target)
        [void][OvNative]::SetForegroundWindow($Target)
        if ([OvNative]::GetForegroundWindow() -ne $Target) {
            # Refused by the foreground lock, which input of our own lifts. Not an Alt tap: it would
            # reach the window in front, another one, and open its menu.
            [void][OvNative]::NudgeInput()
            [void][OvNative]::SetForegroundWindow($Target)
        }
    } finally {
        if ($attached) {
            [void][OvNative]::AttachThreadInput($own, $frontThread, $false)
        }
    }
    Start-Sleep -Milliseconds 90
    return ([OvNative]::GetForegroundWindow() -eq $Target)
}

# Asked just before keys meant for the target: the window in front, still showing the title it showed when
# it was last found to be the capture's own tab (another tab shows another title). Without a target, keys go
# nowhere.
function Test-TargetInFront {
    param($Target)
    if (-not (Test-WindowInFront $Target)) {
        return $false
    }
    if (($Target -ne $script:hwnd) -or ($null -eq $script:frontTitle)) {
        return $true
    }
    return [string]::Equals([OvNative]::WindowTitle($Target), $script:frontTitle, [StringComparison]::Ordinal)
}

function Test-WindowInFront {
    param($Target)
    if (($null -eq $Target) -or ($Target -eq [IntPtr]::Zero)) {
        return $false
    }
    return ([OvNative]::GetForegroundWindow() -eq $Target)
}

# An element's runtime id as one text, "" when it cannot be told.
function Get-RuntimeIdText {
    param($Element)
    if ($null -eq $Element) {
        return ''
    }
    try {
        return (@($Element.GetRuntimeId()) -join '.')
    } catch {
        return ''
    }
}

# The captured window in front in the tab and field of the capture, not only its window: the element with the
# focus then is the captured one (each tab has its own elements); where UI Automation gave no focus at capture,
# the title tells tabs apart. A focus that cannot be read now counts as another one. Word's own windows hold
# one document each, and its edits do not depend on the focus.
function Test-SameTarget {
    param($Target)
    if (-not (Test-WindowInFront $Target)) {
        return $false
    }
    if (($Target -ne $script:hwnd) -or ($null -ne $script:wordRange)) {
        return $true
    }
    $title = [OvNative]::WindowTitle($Target)
    $same = $false
    if ([string]::IsNullOrEmpty($script:focusId)) {
        $same = [string]::Equals($title, [string]$script:title, [StringComparison]::Ordinal)
    } else {
        $same = ((Get-RuntimeIdText (Get-FocusedElement)) -ceq $script:focusId)
    }
    if ($same) {
        # A title that changes by itself (an unread count) must not stop the key that follows.
        $script:frontTitle = $title
    }
    return $same
}

# The window in front; `sameTab` is false when it is the captured window but another tab, document or field
# has the focus (the deferral then waits). A helper without a capture has only the handle to go by.
function Invoke-Foreground {
    $front = [OvNative]::GetForegroundWindow()
    $sameTab = $true
    if (($front -ne [IntPtr]::Zero) -and ($front -eq $script:hwnd)) {
        $sameTab = Test-SameTarget $front
    }
    return ,([ordered]@{ hwnd = $front.ToInt64(); sameTab = [bool]$sameTab })
}

# A read-only value, as UI Automation reports it: a paste there replaces nothing.
function Test-ReadOnlyElement {
    param($Element)
    if ($null -eq $Element) {
        return $false
    }
    $value = $null
    try {
        if ($Element.TryGetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern, [ref]$value)) {
            return [bool]$value.Current.IsReadOnly
        }
    } catch {
    }
    return $false
}

function Get-CurrentSelection {
    try {
        $pattern = Get-TextPattern (Get-FocusedElement)
        if ($null -eq $pattern) {
            return ,$null
        }
        $ranges = Get-SelectionRanges $pattern
        if ($ranges.Length -gt 0) {
            return ,$ranges[0]
        }
    } catch {
    }
    return ,$null
}

# Some controls accept a Select without effect: a selection is confirmed by looking.
function Test-HasSelection {
    $current = Get-CurrentSelection
    if ($null -eq $current) {
        return $false
    }
    return ((Get-RangeText $current).Length -gt 0)
}

# Gecko selects what Select asks but does not focus the editor holding it, so a paste would go nowhere.
function Focus-RangeHost {
    param($Range)
    if ($null -eq $Range) {
        return
    }
    $enclosing = $null
    try {
        # The element around the first character: the one around a multi-paragraph range is the document.
        $probe = $Range.Clone()
        $probe.MoveEndpointByRange([System.Windows.Automation.Text.TextPatternRangeEndpoint]::End, $probe,
            [System.Windows.Automation.Text.TextPatternRangeEndpoint]::Start)
        $probe.ExpandToEnclosingUnit([System.Windows.Automation.Text.TextUnit]::Character)
        $enclosing = $probe.GetEnclosingElement()
    } catch {
        $enclosing = $null
    }
    if ($null -eq $enclosing) {
        try {
            $enclosing = $Range.GetEnclosingElement()
        } catch {
            $enclosing = $null
        }
    }
    $current = $enclosing
    $n = 0
    while (($null -ne $current) -and ($n -lt 6)) {
        # Focusing the document would take the focus away from the editor again.
        if (Is-Container $current) {
            break
        }
        if (Test-KeyboardFocusable $current) {
            [void](Set-ElementFocus $current)
            break
        }
        $current = Get-Parent $current
        $n++
    }
    Start-Sleep -Milliseconds 60
    [void](Select-Range $Range)
}

# Chromium reports line feeds where the clipboard has CR LF pairs.
function Test-SameText {
    param([string]$Seen, [string]$Expected)
    $a = $Seen.Replace("`r`n", "`n")
    $b = $Expected.Replace("`r`n", "`n")
    if ([string]::Equals($a, $b, [StringComparison]::OrdinalIgnoreCase)) {
        return $true
    }
    return [string]::Equals($a.Trim(), $b.Trim(), [StringComparison]::OrdinalIgnoreCase)
}

function Test-NativeBounds {
    $bounds = [OvNative]::GetSel($script:focusHwnd)
    return (($null -ne $bounds) -and ($bounds[0] -eq $script:selStart) -and ($bounds[1] -eq $script:selEnd))
}

function Restore-Selection {
    param([string]$Text, [bool]$Live)
    $uiaSeesSelection = $false
    if ($Text.Length -gt 0) {
        $current = Get-CurrentSelection
        if ($null -ne $current) {
            $uiaSeesSelection = $true
            if (Test-SameText (Get-RangeText $current) $Text) {
                return 'live'
            }
        }
    }
    if (($script:focusHwnd -ne [IntPtr]::Zero) -and ($script:selStart -ne $script:selEnd)) {
        try {
            if ($Live -and (Test-NativeBounds)) {
                return 'live'
            }
            # A window that is not an edit control answers noise: only an exact read-back counts.
            [void][OvNative]::SetSel($script:focusHwnd, $script:selStart, $script:selEnd)
            if (Test-NativeBounds) {
                return 'emsel'
            }
        } catch {
            Write-Diag 'apply' "native re-selection: $($_.Exception.Message)"
        }
    }
    # Web content UI Automation cannot see: selecting or searching would collapse a live selection.
    if ($Live -and (-not $uiaSeesSelection)) {
        return 'live'
    }
    try {
        $target = $null
        if (($null -ne $script:textEl) -and (-not (Is-Container $script:textEl))) {
            $target = Get-FocusHost $script:textEl
        } elseif (($null -ne $script:el) -and ($script:selFromUia -or (-not (Is-Container $script:el)))) {
            $target = Get-FocusHost $script:el
        }
        if ($null -ne $target) {
            [void](Set-ElementFocus $target)
        }
    } catch {
    }
    $remembered = ''
    if ($null -ne $script:range) {
        try {
            [void](Select-Range $script:range)
            if (Test-HasSelection) {
                return 'range'
            }
            Focus-RangeHost $script:range
            $remembered = 'range?'
        } catch {
        }
    }
    $searched = $script:textEl
    if ($null -eq $searched) {
        $searched = $script:el
    }
    if ($Text.Length -gt 0) {
        $pattern = Get-TextPattern $searched
        if ($null -ne $pattern) {
            try {
                $found = Find-TextRange $pattern $Text
                if ($null -ne $found) {
                    [void](Select-Range $found)
                    if (Test-HasSelection) {
                        return 'find'
                    }
                    Focus-RangeHost $found
                    $remembered = 'find?'
                }
            } catch {
                Write-Diag 'apply' "search: $($_.Exception.Message)"
            }
        }
    }
    if ($remembered.Length -gt 0) {
        return $remembered
    }
    return 'none'
}

# =====================================================================================================
# Apply: the Word path, else re-selection and paste.
# =====================================================================================================

# Word's own line ends: one carriage return, and no trailing ones (paragraphs are never merged).
function ConvertTo-WordBreaks {
    param([string]$Text)
    return $Text.Replace("`r`n", "`r").Replace("`n", "`r").TrimEnd([char]13)
}

function Get-WordEdits {
    param([string]$EditsText)
    $edits = New-Object System.Collections.Generic.List[object]
    $parsed = $null
    try {
        $parsed = ConvertFrom-Json -InputObject $EditsText
    } catch {
        Write-Diag 'apply' 'edits did not parse'
        return ,($edits.ToArray())
    }
    $index = 0
    foreach ($entry in $parsed) {
        $index++
        if (($null -eq $entry) -or ($null -eq $entry.s) -or ($null -eq $entry.e)) {
            continue
        }
        $edits.Add([pscustomobject]@{ s = [int]$entry.s; e = [int]$entry.e; t = [string]$entry.t; i = $index })
    }
    # Highest positions first, so the lower offsets stay valid.
    $sorted = @($edits.ToArray() | Sort-Object -Property @{ Expression = { $_.s }; Descending = $true },
        @{ Expression = { $_.i }; Descending = $true })
    return ,$sorted
}

# The number of edits written; each stands alone, a failed one does not undo the others.
# A duplicate of the captured range moved to [Start, End) of its own story; released by the caller.
function Get-StoryRange {
    param([int]$Start, [int]$End)
    $target = $script:wordRange.Duplicate
    $target.SetRange($Start, $End)
    return ,$target
}

function Get-StoryEnd {
    $story = $null
    try {
        $story = $script:wordRange.Duplicate
        [void]$story.WholeStory()
        return [int]$story.End
    } catch {
        return 0
    } finally {
        Release-Com $story
    }
}

function Write-WordEdits {
    param([int]$Base, [string]$EditsText)
    $captured = [string]$script:wordTextCap
    $contentEnd = Get-StoryEnd
    $done = 0
    $failed = 0
    $lastError = ''
    foreach ($edit in (Get-WordEdits $EditsText)) {
        if (($edit.s -lt 0) -or ($edit.e -lt $edit.s)) {
            continue
        }
        $start = $Base + $edit.s
        $end = $Base + $edit.e
        if (($contentEnd -gt 0) -and ($end -gt $contentEnd)) {
            $failed++
            continue
        }
        $new = $edit.t.Replace("`r`n", "`r").Replace("`n", "`r")
        if (($edit.e -gt $edit.s) -and ($edit.e -le $captured.Length)) {
            # A soft line break must not become a paragraph, which adds spacing to corrected mail.
            $span = $captured.Substring($edit.s, $edit.e - $edit.s)
            if ($span.Contains([string][char]11) -and (-not $span.Contains([string][char]13))) {
                $new = $new.Replace([string][char]13, [string][char]11)
            }
        }
        $target = $null
        try {
            $target = Get-StoryRange $start $end
            $target.Text = $new
            $done++
        } catch {
            $failed++
            $lastError = [string]$_.Exception.Message
        } finally {
            Release-Com $target
        }
    }
    Write-Diag 'apply' "word edits: $done done, $failed failed $lastError"
    return $done
}

# Replaces what lies between the common prefix and suffix; the unchanged ends keep their formatting.
function Write-WordAffix {
    param([int]$Base, [string]$RangeText, [string]$Corrected)
    $old = ConvertTo-WordBreaks $RangeText
    $new = ConvertTo-WordBreaks $Corrected
    $shorter = [Math]::Min($old.Length, $new.Length)
    $prefix = 0
    while (($prefix -lt $shorter) -and ([int]$old[$prefix] -eq [int]$new[$prefix])) {
        $prefix++
    }
    # A surrogate pair stays whole: an emoji whose modifier changed is replaced from its first half.
    if (($prefix -gt 0) -and [char]::IsHighSurrogate($old[$prefix - 1])) {
        $prefix--
    }
    $suffix = 0
    while (($suffix -lt ($shorter - $prefix)) -and
        ([int]$old[$old.Length - 1 - $suffix] -eq [int]$new[$new.Length - 1 - $suffix])) {
        $suffix++
    }
    if (($suffix -gt 0) -and [char]::IsLowSurrogate($old[$old.Length - $suffix])) {
        $suffix--
    }
    # Less than a third in common: a changed document or a drifted selection, not a correction.
    if (($old.Length -eq 0) -or ((3 * ($prefix + $suffix)) -lt $old.Length)) {
        return $false
    }
    $target = Get-StoryRange ($Base + $prefix) ($Base + $old.Length - $suffix)
    try {
        $target.Text = $new.Substring($prefix, $new.Length - $prefix - $suffix)
    } finally {
        Release-Com $target
    }
    return $true
}

# One correction is one entry in Word's undo list, so one Ctrl+Z takes it all back.
function Start-WordUndoRecord {
    param($Application)
    try {
        $record = $Application.UndoRecord
        $record.StartCustomRecord('Orthavel')
        return ,$record
    } catch {
        return ,$null
    }
}

function Stop-WordUndoRecord {
    param($Record)
    if ($null -eq $Record) {
        return
    }
    try {
        $Record.EndCustomRecord()
    } catch {
    }
    Release-Com $Record
}

# Word's text and the copied one with line ends unified: the edits were computed on the copy's correction.
function Test-SameWordText {
    param([string]$WordText, [string]$Copied)
    return [string]::Equals((ConvertTo-UnifiedBreaks $WordText), (ConvertTo-UnifiedBreaks $Copied), [StringComparison]::Ordinal)
}

# Paragraph marks, soft line breaks and either line end as one line feed, none at the end.
function ConvertTo-UnifiedBreaks {
    param([string]$Text)
    return $Text.Replace("`r`n", "`n").Replace("`r", "`n").Replace([string][char]11, "`n").TrimEnd([char]10)
}

# What the Word path may do with the range now: edit it ("edit"), leave it to the paste ("paste"), or
# nothing at all since Word did not answer in time ("uncertain").
function Read-WordTarget {
    param([string]$Copied)
    $watchdog = Start-ComWatchdog (Get-Budget $script:ComBudgetMs)
    $target = @{ state = 'paste'; method = 'word-changed-paste'; base = 0; text = ''; application = $null }
    try {
        $range = $script:wordRange
        $target.base = [int]$range.Start
        $target.text = [string]$range.Text
        $target.application = $range.Application
        $unchanged = ($null -ne $script:wordTextCap) -and
            [string]::Equals($target.text, [string]$script:wordTextCap, [StringComparison]::Ordinal)
        if ($target.text.Contains([string][char]7)) {
            # Word ends a cell with two characters where the clipboard shows one: offsets cannot be trusted.
            $target.method = 'word-table-paste'
        } elseif (-not $unchanged) {
            # Changed since the capture: offsets computed on the captured text would land elsewhere.
            $target.method = 'word-changed-paste'
        } elseif (-not (Test-SameWordText $target.text $Copied)) {
            # The correction is of the copied text, which is not what Word holds in its range.
            $target.method = 'word-other-paste'
        } else {
            $target.state = 'edit'
            $target.method = 'none'
        }
    } catch {
        Write-Diag 'apply' "word range not read: $($_.Exception.Message)"
    } finally {
        if (($null -ne $watchdog) -and $watchdog.Fired) {
            $target.state = 'uncertain'
        }
        Stop-ComWatchdog $watchdog
    }
    return ,$target
}

# The edits, else the prefix and suffix replacement; the method name, or '' when nothing was written.
function Write-WordCorrection {
    param([int]$Base, [string]$RangeText, [string]$Corrected, [string]$EditsText)
    if (($EditsText.Length -gt 0) -and ($EditsText -ne '[]')) {
        if ((Write-WordEdits -Base $Base -EditsText $EditsText) -gt 0) {
            return 'word-diff'
        }
    }
    if (Write-WordAffix -Base $Base -RangeText $RangeText -Corrected $Corrected) {
        return 'word-affix'
    }
    return ''
}

# Word's own selection of the corrected text, as feedback; a failure changes nothing.
function Show-WordResult {
    param([int]$Base, [string]$Corrected)
    $shown = $null
    try {
        $length = (ConvertTo-WordBreaks $Corrected).Length
        $shown = Get-StoryRange $Base ($Base + $length)
        $shown.Select()
    } catch {
    } finally {
        Release-Com $shown
    }
}

# done: the correction is in the document. uncertain: a call was cancelled while Word may still run it, so
# neither a second write nor a paste may follow.
function Invoke-WordApply {
    param([string]$Corrected, [string]$EditsText, [string]$Copied)
    $result = @{ done = $false; uncertain = $false; method = 'none' }
    $target = Read-WordTarget $Copied
    $result.method = $target.method
    if ($target.state -ne 'edit') {
        $result.uncertain = ($target.state -eq 'uncertain')
        Release-Com $target.application
        return ,$result
    }
    # The undo record is opened and closed outside the watchdog: a cancelled end would leave it open, and
    # the user's later typing would join the correction's undo entry.
    $undo = Start-WordUndoRecord $target.application
    $watchdog = Start-ComWatchdog (Get-Budget $script:ComBudgetMs)
    try {
        $method = Write-WordCorrection -Base $target.base -RangeText $target.text -Corrected $Corrected -EditsText $EditsText
        if ($method.Length -gt 0) {
            # Done before anything else: a failure below must never lead to a second paste.
            $result.done = $true
            $result.method = $method
            Show-WordResult -Base $target.base -Corrected $Corrected
        } else {
            $result.method = 'word-nomatch-paste'
        }
    } catch {
        Write-Diag 'apply' "word path failed: $($_.Exception.Message)"
    } finally {
        if (($null -ne $watchdog) -and $watchdog.Fired) {
            # Some edits may be in, and the cancelled one may still land: the user is asked to check.
            $result.uncertain = $true
            $result.done = $false
        }
        Stop-ComWatchdog $watchdog
        Stop-WordUndoRecord $undo
        Release-Com $target.application
    }
    return ,$result
}

# The paste path: re-selection, then the paste key, only where it can replace the selection. Answers
# method, pasted, foreground, and why nothing was pasted (readonly, held).
function Invoke-PastePath {
    param($Target, [string]$Text, [bool]$Live, [string]$SelState, [string]$PasteKey)
    $out = @{ method = 'none'; pasted = $false; foreground = $true; readonly = $false; held = $false }
    if (-not (Test-SameTarget $Target)) {
        # Another tab or field of the window has the focus: the keys would land there.
        $out.foreground = $false
        return ,$out
    }
    if ($script:focusReadOnly) {
        $out.readonly = $true
        return ,$out
    }
    # A selection made under the user's typing would be typed over.
    if (-not (Wait-NoKeyHeld)) {
        $out.held = $true
        return ,$out
    }
    # Even in immediate mode: the caret may have moved inside the same window.
    $out.method = Restore-Selection -Text $Text -Live $Live
    if (($SelState -ceq 'lost') -and (($out.method -eq 'none') -or $out.method.EndsWith('?'))) {
        # Known lost and not found with certainty: a paste at the caret would land beside the text.
        return ,$out
    }
    if (Test-ReadOnlyElement (Get-FocusedElement)) {
        $out.readonly = $true
        return ,$out
    }
    if (($out.method -eq 'live') -or ($out.method -eq 'none')) {
        Start-Sleep -Milliseconds 50
    } else {
        Start-Sleep -Milliseconds 150
    }
    # The client may have given up during the re-selection and pasted by itself.
    Assert-InTime
    if (-not (Test-TargetInFront $Target)) {
        # The user went to another window or tab during the re-selection: the keys would land there.
        $out.foreground = $false
        return ,$out
    }
    if ($PasteKey -ceq 'insert') {
        $out.pasted = Send-PasteIns
    } else {
        $out.pasted = Send-Paste
    }
    $out.held = -not $out.pasted
    return ,$out
}

function Invoke-Apply {
    param($Request)
    $text = ConvertFrom-B64Text $Request.text_b64
    if (($text.Length -eq 0) -and ($null -ne $script:selText)) {
        $text = [string]$script:selText
    }
    $corrected = ConvertFrom-B64Text $Request.corrected_b64
    $editsText = ConvertFrom-B64Text $Request.edits_b64
    $immediate = ConvertTo-Flag $Request.immediate
    $selState = [string]$Request.selstate
    if (($selState -cne 'live') -and ($selState -cne 'lost')) {
        $selState = 'unknown'
    }
    $pasteKey = [string]$Request.pastekey
    # A helper started since the capture knows the window only from the request.
    $target = $script:hwnd
    if (($target -eq [IntPtr]::Zero) -and (Test-IntegerId $Request.hwnd)) {
        $target = [IntPtr][long]$Request.hwnd
    }
    $foreground = $false
    try {
        $foreground = Restore-Window $target
    } catch {
        $foreground = $false
    }
    $answer = [ordered]@{ foreground = [bool]$foreground; method = 'none'; pasted = $false; readonly = $false; uncertain = $false; held = $false }
    $done = $false
    $isWordApp = ($script:procName -ieq 'WINWORD') -or ($script:procName -ieq 'OUTLOOK')
    if ($isWordApp -and ($corrected.Length -gt 0) -and ($null -ne $script:wordRange) -and $script:wordOffsetsHold) {
        Assert-InTime
        $word = Invoke-WordApply -Corrected $corrected -EditsText $editsText -Copied $text
        $answer.method = $word.method
        $done = $word.done
        $answer.uncertain = $word.uncertain
        Write-Diag 'apply' "word path: $($word.method) done=$done uncertain=$($word.uncertain)"
    }
    if ($done) {
        $answer.pasted = $true
    } elseif ($answer.uncertain) {
        # Word may still be writing the correction: a paste now could put it in twice.
    } elseif ($foreground) {
        $live = $immediate
        if ($selState -ceq 'live') {
            $live = $true
        } elseif ($selState -ceq 'lost') {
            $live = $false
        }
        $paste = Invoke-PastePath -Target $target -Text $text -Live $live -SelState $selState -PasteKey $pasteKey
        $answer.method = [string]$paste.method
        $answer.pasted = [bool]$paste.pasted
        $answer.foreground = [bool]$paste.foreground
        $answer.readonly = [bool]$paste.readonly
        $answer.held = [bool]$paste.held
    }
    Write-Diag 'apply' "foreground=$($answer.foreground) method=$($answer.method) pasted=$($answer.pasted) readonly=$($answer.readonly) uncertain=$($answer.uncertain) held=$($answer.held) selstate=$selState immediate=$immediate"
    return ,$answer
}

# =====================================================================================================

# The corrected window brought back, then its own undo; a Ctrl+Z in another window would undo the user's work there.
function Invoke-Undo {
    param($Request)
    $target = [IntPtr]::Zero
    try {
        $target = [IntPtr][long]$Request.hwnd
    } catch {
        $target = [IntPtr]::Zero
    }
    $foreground = $false
    $sent = $false
    if ($target -ne [IntPtr]::Zero) {
        try {
            $foreground = Restore-Window $target
        } catch {
            $foreground = $false
        }
        # Asked again just before the keys: the user may have clicked elsewhere while it came back.
        Assert-InTime
        # The corrected tab and field, recognised as before the paste: the paste itself may change the title.
        if ($foreground -and (Test-SameTarget $target) -and (Test-TargetInFront $target)) {
            $sent = Send-Undo
        }
    }
    Write-Diag 'undo' "target=$($target.ToInt64()) foreground=$foreground sent=$sent"
    return ,([ordered]@{ foreground = [bool]$foreground; sent = [bool]$sent })
}

Start-HelperLoop
