// Style sheets written once for parts that are drawn many times over (tiles, section headings,
// money bubbles): a class per part costs nothing per element, where a styled component or an
// `sx` object is worked out again for each element on each render. Theme colours reach them
// through custom properties set on an enclosing element.

const added = new Set<string>();

/** Adds the style sheet `css` to the document, once for each `name`. */
export function staticStyles(name: string, css: string): void {
  if (added.has(name) || typeof document === "undefined") return;
  added.add(name);
  const sheet = document.createElement("style");
  sheet.dataset.tavrola = name;
  sheet.textContent = css;
  document.head.append(sheet);
}
