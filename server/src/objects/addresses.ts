// POST /objects/addresses (ADDRESSES_PATH): the download addresses of many objects in one request, so that a
// screenful of thumbnails costs one round trip instead of one per picture. Each path is judged
// as GET /o/<path> would judge it, and answered on its own: one refused path refuses no other.
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpFailure, readJson, sendJson } from "../http/respond.js";
import { MAX_ADDRESSES } from "../protocol.js";
import { objectUrl, type ObjectRouteContext } from "./routes.js";
import { checkObjectPath } from "./store.js";

const MAX_PATH_LENGTH = 1_024;

export type AddressAnswer = { url: string } | { error: { code: string; message: string } };

export async function handleAddresses(
  context: Pick<ObjectRouteContext, "objects" | "rules" | "reader" | "origin" | "caller">,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== "POST")
    throw new HttpFailure(405, "invalid-argument", `${req.method} is not allowed here.`);
  const { paths } = await readJson(req);
  if (
    !Array.isArray(paths) ||
    paths.length === 0 ||
    paths.length > MAX_ADDRESSES ||
    !paths.every(
      (path) => typeof path === "string" && path.length > 0 && path.length <= MAX_PATH_LENGTH,
    )
  ) {
    throw new HttpFailure(
      400,
      "invalid-argument",
      `paths must be a list of 1 to ${MAX_ADDRESSES} object paths.`,
    );
  }
  const caller = await context.caller(req);
  const addresses = (paths as string[]).map((path): AddressAnswer => {
    try {
      checkObjectPath(path);
    } catch (error) {
      return { error: { code: "invalid-argument", message: (error as Error).message } };
    }
    if (!context.rules.canReadObject(caller, path, context.reader))
      return { error: { code: "permission-denied", message: "You don't have access to this." } };
    const info = context.objects.info(path);
    if (!info) return { error: { code: "not-found", message: "No such object." } };
    return { url: objectUrl(context.origin, info) };
  });
  sendJson(res, 200, { addresses });
}
