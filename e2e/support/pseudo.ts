// Checks for the pseudo language, in which every catalog text reads "⟦text~~~⟧": a visible text
// left without the brackets skipped the catalog, and a bracketed text that does not fit shows a
// label that would clip or overlap in a longer language.
import type { Page } from "playwright-core";

/** The setting that turns the pseudo language on, as the app reads it at start. */
export const PSEUDO_SETTING = { key: "pseudoLanguage", value: "true" } as const;

export interface LayoutProblems {
  /** Visible texts with letters that come neither from the catalog nor from `userTexts`. */
  notFromCatalog: string[];
  /** Catalog texts cut off by their box. */
  clipped: string[];
  /** Pairs of catalog texts drawn over each other. */
  overlapping: string[];
}

/**
 * What the top layer (the open dialog or sheet, else the page) shows wrong. `userTexts` are
 * names and what users typed, which stay as they are in every language.
 */
export function layoutProblems(page: Page, userTexts: readonly string[]): Promise<LayoutProblems> {
  return page.evaluate((allowed) => {
    const layers = document.querySelectorAll('[role="dialog"]');
    const root = layers.length > 0 ? layers[layers.length - 1]! : document.body;
    const strip = (text: string) => {
      let rest = text;
      for (let before = ""; before !== rest;) {
        before = rest;
        rest = rest.replace(/⟦[^⟦⟧]*⟧/g, " ");
      }
      for (const each of allowed) rest = rest.split(each).join(" ");
      return rest;
    };
    // Pages below the top one are inert and hidden behind it.
    const visible = (element: Element) =>
      !element.closest("[inert]") &&
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      element.getClientRects().length > 0;

    const notFromCatalog: string[] = [];
    const labelled: Element[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = node.textContent?.trim() ?? "";
      if (!element || text === "" || !visible(element)) continue;
      if (/\p{L}/u.test(strip(text))) notFromCatalog.push(text);
      if (text.includes("⟦") && !labelled.includes(element)) labelled.push(element);
    }
    for (const input of root.querySelectorAll<HTMLInputElement>("input[placeholder]")) {
      if (input.value === "" && visible(input) && /\p{L}/u.test(strip(input.placeholder)))
        notFromCatalog.push(input.placeholder);
    }

    const clipped: string[] = [];
    for (const element of labelled) {
      // The nearest box that cuts off what overflows it: the text's own, or one just above.
      for (let box: Element | null = element, depth = 0; box && depth < 3; depth++) {
        const style = getComputedStyle(box);
        const cuts = style.overflowX !== "visible" || style.overflowY !== "visible";
        if (
          cuts &&
          (box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1)
        ) {
          clipped.push(element.textContent ?? "");
          break;
        }
        if (cuts) break;
        box = box.parentElement;
      }
    }

    const overlapping: string[] = [];
    const boxes = labelled
      .filter((element) => !element.closest(".MuiSnackbar-root"))
      .map((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return { element, rect: range.getBoundingClientRect() };
      });
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        const width = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const height = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (width > 1 && height > 1)
          overlapping.push(`${a.element.textContent} / ${b.element.textContent}`);
      }
    }
    return { notFromCatalog, clipped, overlapping };
  }, userTexts);
}
