// Keyboard layouts at the page's boundary: the label map the Keyboard Map API gives for the layout, and
// key presses sent to Chromium as that layout's keyboard sends them (the physical code, and the
// character the press types), through the browser's own input pipeline.
import type { Page } from "playwright-core";

const US_LETTERS = "abcdefghijklmnopqrstuvwxyz";

function layout(overrides: Record<string, string>): Record<string, string> {
  const map: Record<string, string> = {};
  for (const c of US_LETTERS) map[`Key${c.toUpperCase()}`] = c;
  for (let d = 0; d <= 9; d++) map[`Digit${d}`] = String(d);
  Object.assign(map, {
    Minus: "-",
    Equal: "=",
    BracketLeft: "[",
    BracketRight: "]",
    Backslash: "\\",
    Semicolon: ";",
    Quote: "'",
    Comma: ",",
    Period: ".",
    Slash: "/",
    Backquote: "`",
  });
  return Object.assign(map, overrides);
}

/** French AZERTY, as Chromium's layout map gives it (the unshifted level of each writing key). */
export const AZERTY = layout({
  KeyQ: "a",
  KeyA: "q",
  KeyW: "z",
  KeyZ: "w",
  Semicolon: "m",
  KeyM: ",",
  Comma: ";",
  Period: ":",
  Slash: "!",
  Digit1: "&",
  Digit2: "é",
  Digit3: '"',
  Digit4: "'",
  Digit5: "(",
  Digit6: "-",
  Digit7: "è",
  Digit8: "_",
  Digit9: "ç",
  Digit0: "à",
  Minus: ")",
  BracketLeft: "^",
  BracketRight: "$",
  Quote: "ù",
  Backslash: "*",
  Backquote: "²",
  IntlBackslash: "<",
});

/** German QWERTZ. */
export const QWERTZ = layout({
  KeyY: "z",
  KeyZ: "y",
  Semicolon: "ö",
  Quote: "ä",
  BracketLeft: "ü",
  BracketRight: "+",
  Backslash: "#",
  Minus: "ß",
  Equal: "´",
  Backquote: "^",
  Slash: "-",
  IntlBackslash: "<",
});

/** Makes the page's `navigator.keyboard.getLayoutMap()` answer this layout. Call before the page loads. */
export async function useLayout(page: Page, map: Record<string, string>): Promise<void> {
  await page.addInitScript((entries: Array<[string, string]>) => {
    const layoutMap = new Map(entries);
    Object.defineProperty(navigator, "keyboard", {
      value: { getLayoutMap: async () => layoutMap },
      configurable: true,
    });
  }, Object.entries(map));
}

export interface LayoutPress {
  code: string;
  /** The character the press types on the layout, or the key's name. */
  key: string;
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
}

/** One key press (down, then up) with the modifiers held, as the layout's keyboard sends it. */
export async function pressOnLayout(page: Page, press: LayoutPress): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const modifiers = (press.alt ? 1 : 0) | (press.ctrl ? 2 : 0) | (press.meta ? 4 : 0) | (press.shift ? 8 : 0);
  const typed = [...press.key].length === 1 ? press.key : "";
  const base = { modifiers, code: press.code, key: press.key };
  await session.send("Input.dispatchKeyEvent", {
    type: typed ? "keyDown" : "rawKeyDown",
    ...base,
    text: typed,
    unmodifiedText: typed,
  });
  await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
  await session.detach();
}
