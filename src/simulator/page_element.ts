/** The simulator page's element with `id`. */
export function pageElement(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The simulator page has no element with id "${id}"`);
  return found;
}
