/*
 * Takes one export through the screen from start to finish: pushing the page, preparing the ZIP,
 * fetching its link and waiting for the closing message. The session set up by ownerSession and
 * its seeded customer are shared by the whole file, and the steps depend on each other, since the
 * link exists once preparing ends and polling starts with the click on it.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { push } from "../../nav";
import { collection, newDocRef, serverTimestamp, setDoc } from "../../services/backend";
import { ownerSession, showNav, uid } from "../../test-support/ownerSession";
import { ExportScreen } from "./ExportScreen";

// One customer and no files are seeded, hence the "0 files, " awaited below.
ownerSession("+919845300002", async (workspaceId) => {
  await setDoc(newDocRef(collection(`workspaces/${workspaceId}/customers`)), {
    name: "Asha Rao",
    nameLower: "asha rao",
    phone: "",
    note: "",
    createdAt: serverTimestamp(),
    createdBy: uid,
  });
});

describe("exporting the workspace", () => {
  it("prepares the ZIP, offers its link, and follows the download to its end", async () => {
    showNav();
    void push(() => <ExportScreen />);
    await userEvent.click(await screen.findByRole("button", { name: "Prepare the export" }));
    await screen.findByText(/^0 files, /);
    const link = screen.getByRole("link", { name: "Download ZIP" });
    const url = link.getAttribute("href")!;
    expect(url).toMatch(/\/export\/[\w-]+\?token=[\w-]{43}$/);
    // The browser would save the ZIP; here the test fetches it while the page follows.
    link.addEventListener("click", (event) => event.preventDefault());
    await userEvent.click(link);
    const zip = await fetch(url);
    expect(zip.headers.get("content-type")).toBe("application/zip");
    // Reading the body to its end drains the download before the closing message is awaited.
    await zip.arrayBuffer();
    await screen.findByText(
      "Every file is packed. The browser finishes saving the ZIP.",
      undefined,
      {
        timeout: 5000,
      },
    );
  });
});
