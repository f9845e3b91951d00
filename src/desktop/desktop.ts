// What the main part asks of the platform. Production serves it with Electron (electron.ts); tests serve
// it with a simulated desktop. Only plain data crosses this boundary.

export type OsName = "win32" | "darwin" | "linux";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A menu as data, so that a test reads the menu the user would see. */
export interface MenuItem {
  label?: string;
  type?: "normal" | "separator" | "radio" | "checkbox" | "submenu";
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface AppPort {
  readonly platform: OsName;
  readonly isPackaged: boolean;
  getVersion(): string;
  /** Resolves once the platform is ready; windows, tray, shortcuts and the secret box work only after. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** `additionalData` reaches the running instance with the later launch's arguments. */
  requestSingleInstanceLock(additionalData: { argv: string[] }): boolean;
  /** A later launch: its argument list (the additional data's when present, since Chromium may reorder argv). */
  onSecondInstance(listener: (argv: string[]) => void): void;
  onWillQuit(listener: () => void): void;
  /** Registering any listener stops the default quit when the last window closes. */
  onWindowAllClosed(listener: () => void): void;
  onResume(listener: () => void): void;
  quit(): void;
  setLoginItem(openAtLogin: boolean): void;
  /** The system's first preferred language, else the application locale (for instance "fr-FR"). */
  getLocale(): string;
  getPath(name: "userData" | "temp"): string;
  setAppUserModelId(id: string): void;
  hideDock(): void;
  /** macOS: whether the program may send keystrokes; `prompt` asks the system to show its dialog. */
  isAccessibilityTrusted(prompt: boolean): boolean;
  /** Whether assistive technology (a screen reader) is in use, as the system tells the program. */
  isAccessibilitySupportEnabled(): boolean;
  /** Path of a file shipped with the program (assets, pages). */
  resourcePath(...parts: string[]): string;
}

export interface TrayHandle {
  setMenu(items: MenuItem[]): void;
  setToolTip(text: string): void;
  destroy(): void;
}

export interface TrayIconOptions {
  /** Square size in pixels the icon is scaled to. */
  size: number;
  /** macOS: drawn by the menu bar in monochrome to suit its appearance. */
  template: boolean;
}

export interface TrayPort {
  create(iconPath: string, tooltip: string, icon?: TrayIconOptions): TrayHandle;
}

export interface ShortcutPort {
  /** False when the accelerator is invalid or held by another program. */
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

export interface ClipboardContent {
  text: string;
  html?: string;
}

export interface ClipboardPort {
  readText(): Promise<string>;
  /** "" when the clipboard holds no HTML flavour. */
  readHtml(): Promise<string>;
  /** Text and HTML are written in one operation, so no reader sees one without the other. */
  write(content: ClipboardContent): Promise<void>;
  clear(): Promise<void>;
  /** The X PRIMARY selection's text, which a selection makes without any key; "" where there is none. */
  readSelection(): Promise<string>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  iconPath?: string;
  silent?: boolean;
  onClick?: () => void;
}

export interface NotificationPort {
  isSupported(): boolean;
  show(options: NotificationOptions): void;
}

export type WindowKind = "overlay" | "hosted";

export interface WindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** Overlays: unable to take the focus. */
  focusable?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  resizable?: boolean;
  /** Overlays: false keeps the window where the program put it. */
  movable?: boolean;
  iconPath?: string;
  title?: string;
  show?: boolean;
  /** Overlays: always on top at the level that stays above the task bar. */
  alwaysOnTop?: boolean;
  /** Overlays: clicks pass through to what lies below. */
  clickThrough?: boolean;
  skipTaskbar?: boolean;
  /** Whether the page gets the page bridge; true unless false. */
  bridge?: boolean;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  /** Hosted windows: false keeps a double click on the drawn title bar from maximizing. */
  maximizable?: boolean;
}

export type WindowEvent =
  | "ready-to-show"
  | "closed"
  | "resize"
  | "move"
  | "will-resize"
  | "will-move"
  | "focus"
  | "blur"
  | "did-finish-load";

export interface WindowHandle {
  readonly id: number;
  /** Identifies the page's sender in bridge requests. */
  readonly webContentsId: number;
  /**
   * `file` is a page of the built pages' folder, loaded through the program's own scheme; `hash` becomes
   * the address fragment, after "#". Rejects when the page cannot be loaded or lies outside that folder.
   */
  loadPage(file: string, query?: Record<string, string>, hash?: string): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  close(): void;
  focus(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Whether the page is still loading: a push sent now would reach no listener. */
  isLoading(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getContentSize(): [number, number];
  setContentSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  setAlwaysOnTop(flag: boolean): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  /** The native background, seen before the page paints and at the edges while resizing. */
  setBackgroundColor(color: string): void;
  /** Runs a script in the page and resolves to its result; rejects when the page cannot answer. */
  executeJavaScript(code: string): Promise<unknown>;
  on(event: WindowEvent, listener: () => void): void;
  /** A push to the page (one named channel). */
  send(channel: string, payload: unknown): void;
}

export interface WindowPort {
  create(options: WindowOptions): WindowHandle;
}

export interface Display {
  workArea: Rect;
  bounds: Rect;
}

export interface ScreenPort {
  primaryWorkArea(): Rect;
  displayMatching(rect: Rect): Display;
  cursorPoint(): { x: number; y: number };
  onDisplayChange(listener: () => void): void;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DialogPort {
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface ShellPort {
  openExternal(url: string): Promise<void>;
}

/** Strings in, strings out (base64 for the encrypted form). */
export interface SecretBox {
  isAvailable(): boolean;
  encrypt(text: string): string;
  decrypt(text: string): string;
}

export interface UpdateInfo {
  version: string;
}

export type UpdaterEvent =
  "checking-for-update" | "update-available" | "update-not-available" | "update-downloaded" | "error";

export interface UpdaterPort {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on(event: UpdaterEvent, listener: (arg?: UpdateInfo | Error) => void): void;
}

export interface BridgeRequest {
  /** The sending page's web contents id; the main side checks it against its own windows. */
  senderId: number;
  senderUrl: string;
}

export interface IpcPort {
  handle(channel: string, handler: (request: BridgeRequest, ...args: unknown[]) => unknown): void;
}

/** A readable end of a child's output. */
export interface ChildOutput {
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
}

/** A helper process as its client drives it: lines in, framed answers out; Node's child processes fit it. */
export interface ChildHandle {
  /** Undefined only when the process could not be started at all. */
  readonly pid?: number | undefined;
  readonly stdin: {
    write(data: string, callback: (error?: Error | null) => void): unknown;
    end(): unknown;
    on(event: "error", listener: (error: Error) => void): unknown;
  } | null;
  readonly stdout: ChildOutput | null;
  readonly stderr: ChildOutput | null;
  on(event: "error", listener: (error: Error) => void): unknown;
  /** Once the process has ended and its output has been read. */
  on(event: "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(): boolean;
}

/** Starts a bundled module as a process of the program's own runtime; only once the platform is ready. */
export type ForkModule = (
  modulePath: string,
  args: readonly string[],
  env: Record<string, string>,
) => ChildHandle;

export interface Desktop {
  app: AppPort;
  tray: TrayPort;
  shortcuts: ShortcutPort;
  clipboard: ClipboardPort;
  notifications: NotificationPort;
  windows: WindowPort;
  screen: ScreenPort;
  dialog: DialogPort;
  shell: ShellPort;
  secrets: SecretBox;
  /** Only where the auto-update client serves (the installed Windows build). */
  updater?: UpdaterPort;
  ipc: IpcPort;
}
