// Derived fields, kept after each commit: customers' file counts and groups, members' visible
// customers, the workspace name in each member's list, and activity rows for what clients write
// directly. Every handler writes only when a derived value actually changes, and none of them
// reacts to the fields it writes, so the triggers' own commits settle at once. A deleted file's
// bytes and thumbnail go with its document (identity papers must not outlive "Delete"), unless
// the same commit moved the document into the trash, which keeps them until it is purged.
import { stringList } from "@tavrola/core/rights";
import {
  Timestamp,
  type Change,
  type CommitFeed,
  type Data,
  type DocumentStore,
  type Value,
} from "../store/types.js";
import { paths } from "@tavrola/core/paths";
import { activityWrite, displayNameOf, numberOf, ownObjects, textOf } from "./documents.js";
import type { ObjectService } from "./types.js";

type Parsed = { workspaceId: string; collection: string | null; id: string | null };

function parse(path: string): Parsed | null {
  const parts = path.split("/");
  if (parts[0] !== "workspaces" || !parts[1]) return null;
  if (parts.length === 2) return { workspaceId: parts[1], collection: null, id: null };
  if (parts.length === 4) return { workspaceId: parts[1], collection: parts[2]!, id: parts[3]! };
  return null;
}

function sameList(a: Value | undefined, b: Value | undefined): boolean {
  const left = stringList(a);
  const right = stringList(b);
  return left.length === right.length && left.every((item, i) => item === right[i]);
}

interface CountChange {
  workspaceId: string;
  customerId: string;
  total: number;
  kinds: Map<string, number>;
  /** Personal papers, counted apart: the files shelf's counts are what the files tab shows. */
  personal: number;
}

/** Adds ±1 for a file document counted on its customer's shelf. */
function countFile(
  changes: Map<string, CountChange>,
  workspaceId: string,
  file: Data | undefined,
  sign: 1 | -1,
) {
  const customerId = file?.["customerId"];
  const shelf = file?.["shelf"];
  if (typeof customerId !== "string" || (shelf !== "files" && shelf !== "personal")) return;
  const key = `${workspaceId}/${customerId}`;
  const change = changes.get(key) ?? {
    workspaceId,
    customerId,
    total: 0,
    kinds: new Map(),
    personal: 0,
  };
  changes.set(key, change);
  if (shelf === "personal") {
    change.personal += sign;
    return;
  }
  const kind = textOf(file, "kind") || "other";
  change.total += sign;
  change.kinds.set(kind, (change.kinds.get(kind) ?? 0) + sign);
  changes.set(key, change);
}

// Counts move by the commit's changes rather than by counting the customer's files again: the
// store has no index on customerId, so a recount would read every file of the workspace.
async function applyCounts(store: DocumentStore, change: CountChange): Promise<void> {
  if (
    change.total === 0 &&
    change.personal === 0 &&
    [...change.kinds.values()].every((delta) => delta === 0)
  )
    return;
  await store.transaction(async (tx) => {
    const customer = await tx.get(paths.customer(change.workspaceId, change.customerId));
    if (!customer.data) return;
    const stored = customer.data["counts"];
    const counts: Record<string, number> = {};
    if (
      stored &&
      typeof stored === "object" &&
      !Array.isArray(stored) &&
      !(stored instanceof Timestamp)
    ) {
      for (const [kind, count] of Object.entries(stored))
        if (typeof count === "number") counts[kind] = count;
    }
    for (const [kind, delta] of change.kinds) {
      const count = Math.max(0, (counts[kind] ?? 0) + delta);
      if (count > 0) counts[kind] = count;
      else delete counts[kind];
    }
    const fileCount = Math.max(0, numberOf(customer.data, "fileCount") + change.total);
    const personalCount = Math.max(0, numberOf(customer.data, "personalCount") + change.personal);
    tx.write({ op: "update", path: customer.path, data: { fileCount, counts, personalCount } });
  });
}

async function moveGroupMembership(
  store: DocumentStore,
  workspaceId: string,
  groupId: string,
  customerId: string,
  inGroup: boolean,
) {
  await store.transaction(async (tx) => {
    const customer = await tx.get(paths.customer(workspaceId, customerId));
    if (!customer.data) return;
    const groupIds = stringList(customer.data["groupIds"]);
    if (groupIds.includes(groupId) === inGroup) return;
    tx.write({
      op: "update",
      path: customer.path,
      data: {
        groupIds: inGroup ? [...groupIds, groupId] : groupIds.filter((id) => id !== groupId),
      },
    });
  });
}

async function refreshVisible(
  store: DocumentStore,
  memberDocPath: string,
  workspaceId: string,
): Promise<void> {
  await store.transaction(async (tx) => {
    const member = await tx.get(memberDocPath);
    if (!member.data) return;
    const visible = new Set(stringList(member.data["pickedCustomerIds"]));
    for (const groupId of stringList(member.data["groupIds"])) {
      const group = await tx.get(paths.group(workspaceId, groupId));
      for (const id of stringList(group.data?.["customerIds"])) visible.add(id);
    }
    const customerIds = [...visible];
    if (sameList(member.data["customerIds"], customerIds)) return;
    tx.write({ op: "update", path: member.path, data: { customerIds } });
  });
}

async function membersPickingGroup(
  store: DocumentStore,
  workspaceId: string,
  groupId: string,
): Promise<string[]> {
  const found: string[] = [];
  for (const collection of [paths.members(workspaceId), paths.invites(workspaceId)]) {
    for (const member of await store.query({ collection })) {
      if (stringList(member.data?.["groupIds"]).includes(groupId)) found.push(member.path);
    }
  }
  return found;
}

async function renameSpaces(
  store: DocumentStore,
  workspaceId: string,
  name: string,
): Promise<void> {
  for (const member of await store.query({ collection: paths.members(workspaceId) })) {
    await store.transaction(async (tx) => {
      const space = await tx.get(paths.space(member.id, workspaceId));
      if (space.data && space.data["name"] !== name)
        tx.write({ op: "update", path: space.path, data: { name } });
    });
  }
}

/**
 * Brings the derived fields up to date with `changes`, the documents one commit changed. A
 * hosted database's triggers call it with one document at a time.
 */
export async function followChanges(
  store: DocumentStore,
  objects: ObjectService,
  changes: Change[],
): Promise<void> {
  const counts = new Map<string, CountChange>();
  const uploads = new Map<
    string,
    { workspaceId: string; customerId: string; name: string; count: number }
  >();
  const visibleRefresh = new Map<string, string>();
  const activity: { workspaceId: string; name: string; action: string; target: string }[] = [];
  const unowned: string[] = [];
  // Trash documents made or removed by this commit: a file moving in or coming back.
  const trashMoves = new Set(
    changes
      .filter(
        (change) => parse(change.path)?.collection === "trash" && !change.before !== !change.after,
      )
      .map((change) => change.path),
  );

  for (const { path, before, after } of changes) {
    const place = parse(path);
    if (!place) continue;
    const { workspaceId, collection, id } = place;
    if (collection === null) {
      const name = after?.["name"];
      if (before && typeof name === "string" && before["name"] !== name)
        await renameSpaces(store, workspaceId, name);
      continue;
    }
    switch (collection) {
      case "files": {
        const moved =
          !before ||
          !after ||
          before["customerId"] !== after["customerId"] ||
          before["shelf"] !== after["shelf"] ||
          before["kind"] !== after["kind"];
        if (!moved) break;
        const viaTrash = trashMoves.has(paths.trashed(workspaceId, id!));
        // A host that runs triggers one document at a time shows the trash only in the store.
        if (
          before &&
          !after &&
          !viaTrash &&
          !(await store.get(paths.trashed(workspaceId, id!))).data
        )
          unowned.push(...ownObjects(workspaceId, id!, before));
        countFile(counts, workspaceId, before, -1);
        countFile(counts, workspaceId, after, 1);
        if (!before && after && !viaTrash) {
          const by = after["uploadedBy"];
          const uploader =
            by && typeof by === "object" && !Array.isArray(by) ? (by as Data) : undefined;
          const customerId = textOf(after, "customerId");
          const key = `${workspaceId}/${customerId}/${textOf(uploader, "uid")}/${textOf(uploader, "name")}`;
          const upload = uploads.get(key) ?? {
            workspaceId,
            customerId,
            name: textOf(uploader, "name"),
            count: 0,
          };
          upload.count += 1;
          uploads.set(key, upload);
        }
        break;
      }
      case "groups": {
        const beforeIds = new Set(stringList(before?.["customerIds"]));
        const afterIds = new Set(stringList(after?.["customerIds"]));
        const added = [...afterIds].filter((customerId) => !beforeIds.has(customerId));
        const removed = [...beforeIds].filter((customerId) => !afterIds.has(customerId));
        for (const customerId of added)
          await moveGroupMembership(store, workspaceId, id!, customerId, true);
        for (const customerId of removed)
          await moveGroupMembership(store, workspaceId, id!, customerId, false);
        if (added.length > 0 || removed.length > 0) {
          for (const memberDoc of await membersPickingGroup(store, workspaceId, id!))
            visibleRefresh.set(memberDoc, workspaceId);
        }
        break;
      }
      case "members":
      case "invites":
        if (
          after &&
          (!before ||
            !sameList(before["groupIds"], after["groupIds"]) ||
            !sameList(before["pickedCustomerIds"], after["pickedCustomerIds"]))
        ) {
          visibleRefresh.set(path, workspaceId);
        }
        break;
      case "customers":
        // An import writes one activity row for its whole batch.
        if (!before && after && !after["importId"]) {
          // A customer written by the server itself (a test, a repair) may name no creator.
          const createdBy = textOf(after, "createdBy");
          const creator = createdBy
            ? (await store.get(paths.member(workspaceId, createdBy))).data
            : undefined;
          activity.push({
            workspaceId,
            name: creator ? displayNameOf(creator) : "",
            action: "added a customer",
            target: textOf(after, "name"),
          });
        }
        break;
    }
  }

  for (const path of unowned) await objects.delete(path);
  for (const change of counts.values()) await applyCounts(store, change);
  for (const [memberDoc, workspaceId] of visibleRefresh)
    await refreshVisible(store, memberDoc, workspaceId);
  for (const upload of uploads.values()) {
    const customer = await store.get(paths.customer(upload.workspaceId, upload.customerId));
    activity.push({
      workspaceId: upload.workspaceId,
      name: upload.name,
      action: upload.count === 1 ? "uploaded a file" : `uploaded ${upload.count} files`,
      target: textOf(customer.data, "name"),
    });
  }
  if (activity.length > 0) {
    await store.commit(
      activity.map((row) =>
        activityWrite(store, row.workspaceId, row.name, row.action, row.target),
      ),
    );
  }
}

/** Keeps the derived fields: registers the handlers that run after each commit. */
export function installTriggers(
  store: DocumentStore & CommitFeed,
  objects: ObjectService,
): () => void {
  return store.onCommit((changes) => followChanges(store, objects, changes));
}
