// A member stores a file whose bytes would run as a page on the app's origin, or whose claimed
// type disagrees with its bytes; its download address must never serve it as something a
// browser runs, while real photos, PDFs, media and notes still show inline.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test-support/server.js";
import {
  addCustomer,
  createWorkspace,
  newPhone,
  person,
  type Person,
} from "../test-support/workspace.js";

/**
 * Would read the app's session out of local storage if a browser ran it on the app's origin. Here
 * it is only stored and fetched back as bytes.
 */
const script = "<script>fetch('/x?'+localStorage.getItem('tavrola.session'))</script>";
/**
 * The media samples hold little more than the opening bytes by which their format is known. They
 * need not be playable or viewable, only recognisable.
 */
const bytes = {
  html: `<!doctype html><title>bill</title>${script}`,
  svg: `<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.domain)</script></svg>`,
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, ...Buffer.from("JFIF\0")]),
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  gif: "GIF89a\x01\x00\x01\x00",
  webp: Buffer.concat([Buffer.from("RIFF"), Buffer.from([24, 0, 0, 0]), Buffer.from("WEBPVP8 ")]),
  pdf: "%PDF-1.7\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n",
  mp4: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypmp42"), Buffer.alloc(64)]),
};

let server: TestServer;
let owner: Person;
let shelf: string;
let counter = 0;

beforeAll(async () => {
  server = await startTestServer();
  owner = await person(server, newPhone(), "Asha");
  const workspaceId = await createWorkspace(server, owner);
  const customerId = await addCustomer(server, workspaceId, owner, "Ravi");
  shelf = `workspaces/${workspaceId}/customers/${customerId}/files`;
});
afterAll(() => server.stop());

/** Stores `body` as a new file's bytes and answers its download address. */
async function store(name: string, contentType: string, body: string | Buffer): Promise<string> {
  // The number goes into a 20-character storage id, which is put in front of the file's name with
  // a dash. The download test at the end expects that id to be gone again.
  counter += 1;
  const path = `${shelf}/${`f${counter}`.padEnd(20, "0")}-${name}`;
  // Each part is encoded by itself, so the slashes stay separators while an odd character in a
  // name cannot break the address.
  const encoded = path.split("/").map(encodeURIComponent).join("/");
  const auth = { authorization: `Bearer ${owner.idToken}` };
  const put = await fetch(`${server.url}/o/${encoded}`, {
    method: "PUT",
    headers: { ...auth, "content-type": contentType },
    body: typeof body === "string" ? Buffer.from(body) : body,
  });
  // Every sample is accepted, even one whose bytes contradict its type. The protection under test
  // lies in how the file is served, not in turning it away.
  expect(put.status).toBe(200);
  // A signed-in GET on the object's own address answers with JSON holding the download address.
  // The tests then fetch that address with no authorization header, as a browser following a link
  // would.
  const answer = (await (await fetch(`${server.url}/o/${encoded}`, { headers: auth })).json()) as {
    url: string;
  };
  return answer.url;
}

describe("stored objects", () => {
  // The columns are the title, the claimed type, the bytes, the type served and the disposition.
  // Pages and drawings keep their type but must be downloaded. A claimed photo or PDF whose bytes
  // disagree loses its type as well. A page sent as text may show inline, because `nosniff` keeps
  // the browser from treating it as HTML.
  it.each<[string, string, string | Buffer, string, "inline" | "attachment"]>([
    ["a page with a script", "text/html", bytes.html, "text/html", "attachment"],
    [
      "a page claiming XHTML",
      "application/xhtml+xml",
      bytes.html,
      "application/xhtml+xml",
      "attachment",
    ],
    ["a drawing with a script", "image/svg+xml", bytes.svg, "image/svg+xml", "attachment"],
    ["a page named a photo", "image/png", bytes.html, "application/octet-stream", "attachment"],
    [
      "a page named a JPEG",
      "image/jpeg; charset=utf-8",
      bytes.html,
      "application/octet-stream",
      "attachment",
    ],
    ["a page named a PDF", "application/pdf", bytes.html, "application/octet-stream", "attachment"],
    ["a PNG named a JPEG", "image/jpeg", bytes.png, "application/octet-stream", "attachment"],
    ["an empty photo", "image/webp", "", "application/octet-stream", "attachment"],
    ["a type list", "image/png, text/html", bytes.png, "image/png, text/html", "attachment"],
    ["a page sent as text", "text/plain", bytes.html, "text/plain; charset=utf-8", "inline"],
    [
      "a note in Latin-1",
      "text/plain; charset=ISO-8859-1",
      "nam",
      "text/plain; charset=ISO-8859-1",
      "inline",
    ],
    ["a JPEG", "image/jpeg", bytes.jpeg, "image/jpeg", "inline"],
    ["a PNG in capitals", "IMAGE/PNG", bytes.png, "image/png", "inline"],
    ["a GIF", "image/gif", bytes.gif, "image/gif", "inline"],
    ["a WebP", "image/webp", bytes.webp, "image/webp", "inline"],
    ["a PDF", "application/pdf", bytes.pdf, "application/pdf", "inline"],
    ["a video", "video/mp4; codecs=avc1", bytes.mp4, "video/mp4", "inline"],
    ["a recording", "audio/ogg", "OggS\0", "audio/ogg", "inline"],
  ])("serves %s", async (name, claimed, body, servedType, disposition) => {
    // The title doubles as the file name, with underscores for its spaces.
    const url = await store(name.replaceAll(" ", "_"), claimed, body);
    const reply = await fetch(url);
    await reply.arrayBuffer();
    // All four headers are compared as one object, so a failure shows them together. A missing
    // disposition counts as inline, which is what a browser would do, and the file name after the
    // semicolon is dropped. The sandbox policy is expected on every row, the inline ones included.
    expect({
      type: reply.headers.get("content-type"),
      disposition: (reply.headers.get("content-disposition") ?? "inline").split(";")[0],
      nosniff: reply.headers.get("x-content-type-options"),
      sandboxed: /^sandbox; default-src 'none'/.test(
        reply.headers.get("content-security-policy") ?? "",
      ),
    }).toEqual({ type: servedType, disposition, nosniff: "nosniff", sandboxed: true });
  });

  it("saves a download under the file's own name, not its storage id", async () => {
    const reply = await fetch(await store("evil.html", "text/html", bytes.html));
    await reply.arrayBuffer();
    // The object is stored under its id, a dash and then the name; only the name may reach the
    // person saving it.
    expect(reply.headers.get("content-disposition")).toBe("attachment; filename*=UTF-8''evil.html");
  });

  it("serves ranges of a video inline, the way a player asks for them", async () => {
    const url = await store("clip.mp4", "video/mp4", bytes.mp4);
    // Both ends of a range count, so 4-11 is eight bytes. In the sample they follow the four-byte
    // size and spell "ftypmp42".
    const reply = await fetch(url, { headers: { range: "bytes=4-11" } });
    // A partial answer (206) must carry the same type and disposition as the whole file would, or
    // a player could not show the video in place.
    expect([
      reply.status,
      reply.headers.get("content-type"),
      reply.headers.get("content-disposition"),
      Buffer.from(await reply.arrayBuffer()).toString("latin1"),
    ]).toEqual([206, "video/mp4", "inline; filename*=UTF-8''clip.mp4", "ftypmp42"]);
  });
});
