/*
 * Mounts pairs of tiles on one thumbnail path, first with nothing stored there and then after an
 * upload, and counts the adapter's address requests to show that tiles share a request and that a
 * failed one is dropped.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { FileItem } from "../../models";
import { storage } from "../../services/backend";
import { getAppState } from "../../state/hooks";
import { tavrolaTheme } from "../../theme";
import { backend, ownerSession } from "../../test-support/ownerSession";
import { FileTile } from ".";

ownerSession("+919845300001");

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);

function tiles(file: FileItem) {
  render(
    <ThemeProvider theme={tavrolaTheme("light")}>
      <FileTile file={file} />
      <FileTile file={file} />
    </ThemeProvider>,
  );
}

describe("fileUrl through the tiles", () => {
  it("asks once for two tiles of one thumbnail, and asks again after a failure", async () => {
    const workspaceId = getAppState().workspaceId!;
    const id = "A".repeat(19) + "1";
    const thumbPath = `workspaces/${workspaceId}/customers/c1/files/thumbs/${id}.jpg`;
    const file = new FileItem(id, { kind: "image", name: "shop.jpg", thumbPath });
    // The spy still calls the real method, and is set before the first render so that the failing
    // request is counted too.
    const asked = vi.spyOn(backend.adapter, "getDownloadURL");

    // Not stored yet: the one request fails and both tiles show the kind's icon.
    tiles(file);
    await waitFor(() => expect(screen.getAllByTestId("ImageOutlinedIcon")).toHaveLength(2));
    expect(asked).toHaveBeenCalledTimes(1);

    await storage.put(thumbPath, JPEG, "image/jpeg").done;
    // The first pair stays mounted and keeps its failed request, so the two pictures awaited next
    // belong to this new pair.
    tiles(file);
    await waitFor(() => expect(document.querySelectorAll("img")).toHaveLength(2));
    // One failed and one shared request make two; a request per new tile would make three.
    expect(asked).toHaveBeenCalledTimes(2);
    const [first, second] = [...document.querySelectorAll("img")].map((img) => img.src);
    expect(first).toBe(second);
    expect(first).toContain("token=");
  });
});
