// The settings page's controls, found once.

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  // A missing control stops the page's start with its id in the error, instead of a null failing
  // later in some listener. The settings page calls findElements before it wires anything, so in
  // that case no listener is attached.
  if (!el) throw new Error(`settings page: #${id} is missing`);
  // T is the caller's word: the element's real type is not checked at run time, so each id below
  // must match its tag in the page.
  return el as T;
}

export function findElements() {
  return {
    close: byId<HTMLButtonElement>("close"),
    langButtons: [...document.querySelectorAll<HTMLButtonElement>("[data-lang]")],
    provider: byId<HTMLElement>("provider"),
    providerSel: byId<HTMLSelectElement>("providerSel"),
    catalogRefresh: byId<HTMLButtonElement>("catalogRefresh"),
    modelSel: byId<HTMLSelectElement>("modelSel"),
    modelTxt: byId<HTMLInputElement>("modelTxt"),
    modelList: byId<HTMLDataListElement>("modelList"),
    modelFetch: byId<HTMLButtonElement>("modelFetch"),
    modelHint: byId<HTMLElement>("modelHint"),
    customRow: byId<HTMLElement>("customRow"),
    customUrl: byId<HTMLInputElement>("customUrl"),
    customIdent: byId<HTMLElement>("customIdent"),
    customName: byId<HTMLInputElement>("customName"),
    customKind: byId<HTMLSelectElement>("customKind"),
    keyRow: byId<HTMLElement>("keyRow"),
    apiKey: byId<HTMLInputElement>("apiKey"),
    reveal: byId<HTMLButtonElement>("reveal"),
    keyHint: byId<HTMLElement>("keyHint"),
    hotkey: byId<HTMLInputElement>("hotkey"),
    hotkeyHint: byId<HTMLElement>("hotkeyHint"),
    forceLang: byId<HTMLSelectElement>("forceLang"),
    darkMode: byId<HTMLInputElement>("darkMode"),
    restoreClipboard: byId<HTMLInputElement>("restoreClipboard"),
    showQuibbo: byId<HTMLInputElement>("showQuibbo"),
    launchAtLogin: byId<HTMLInputElement>("launchAtLogin"),
    sendStats: byId<HTMLInputElement>("sendStats"),
    save: byId<HTMLButtonElement>("save"),
  };
}

/**
 * Derived from the returned object, so a control added above is part of the type without a second
 * declaration.
 */
export type SettingsElements = ReturnType<typeof findElements>;
