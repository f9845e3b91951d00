// Where the system keeps no secrets, the user is told under the key field that keys are stored in the clear.
import type { SettingsPage } from "./state";

export async function showKeyStorage(page: SettingsPage): Promise<void> {
  const note = document.getElementById("keyStorage");
  if (!note) return;
  const storage = await page.bridge.getKeyStorage().catch(() => undefined);
  note.hidden = storage?.encrypted !== false;
}
