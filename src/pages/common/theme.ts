// The pages follow the interface theme; anything but "dark" is the light theme.

export type PageTheme = "light" | "dark";

export function themeOf(value: unknown): PageTheme {
  return value === "dark" ? "dark" : "light";
}

export function applyTheme(root: HTMLElement, value: unknown): void {
  root.dataset.theme = themeOf(value);
}
