// Page helpers for the home screen's add menu and the new-customer dialog.
import type { Page } from "playwright-core";

/**
 * Drives the home screen by role and label; addCustomer opens nothing itself, so its dialog must
 * already be opening.
 */
export async function addCustomer(page: Page, name: string, phone: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: "New customer" });
  await dialog.getByRole("textbox", { name: "Name" }).fill(name);
  await dialog.getByRole("textbox", { name: "Mobile (optional)" }).fill(phone);
  await dialog.getByRole("button", { name: "Save" }).click();
  await dialog.waitFor({ state: "detached" });
  // Exact, so "Asha" doesn't match "Asha Devi"; two rows with the same name would fail
  // Playwright's strict matching.
  await page.getByTestId("home-list").getByText(name.trim(), { exact: true }).waitFor();
}

export async function addMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Add" }).click();
  await page.getByRole("dialog", { name: "Add" }).getByRole("button", { name: entry }).click();
}
