// Accessibility check of what a page shows now, by axe-core run inside the page.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

// Evaluated rather than added as a script tag, which the app's content policy refuses.
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

/**
 * Waits for what the page is still drawing: a dialog fading in or a menu fading out is mixed
 * with what lies under it, so its colours are nobody's final contrast, and a face still loading
 * draws in another font. Endless animations (a spinner) are left running.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const ending = document
      .getAnimations()
      .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime));
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/** The rules axe finds broken on the page, each as "rule: first offending element". */
export async function axeViolations(page: Page): Promise<string[]> {
  await settled(page);
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(): Promise<{ violations: { id: string; nodes: { target: unknown[] }[] }[] }> };
      }
    ).axe;
    const { violations } = await axe.run();
    return violations.map((each) => `${each.id}: ${JSON.stringify(each.nodes[0]?.target)}`);
  });
}
