// Links on a page open in the user's browser through the bridge; the page itself never navigates.

export function openLinksExternally(root: Document, open: (url: string) => unknown): void {
  root.addEventListener("click", (event) => {
    const target =
      event.target instanceof Element ? event.target.closest<HTMLElement>("a[href], [data-href]") : null;
    if (!target) return;
    event.preventDefault();
    const url = target.getAttribute("href") ?? target.dataset.href ?? "";
    if (url) Promise.resolve(open(url)).catch(() => {});
  });
}
