// Deleting a customer with everything that hangs on it.
import { stringList } from "@tavrola/core/rights";
import type { Write } from "../store/types.js";
import type { FunctionHandler } from "./types.js";
import { argsOfFunction, notFound, requireCaller } from "./validate.js";
import { paths } from "@tavrola/core/paths";
import { activityWrite, adminOf, textOf } from "./documents.js";

/**
 * Only a member with the manageWorkspace right gets through. The transaction gathers each deletion
 * and list change in `writes` and applies them together at its end; the stored objects follow
 * after it.
 */
export const deleteCustomer: FunctionHandler<"deleteCustomer"> = async (data, context) => {
  const caller = requireCaller(context);
  const { workspaceId, customerId } = argsOfFunction("deleteCustomer", data);
  await context.store.transaction(async (tx) => {
    const admin = await adminOf(tx, workspaceId, caller.uid);
    const customer = await tx.get(paths.customer(workspaceId, customerId));
    if (!customer.data) notFound("That customer doesn't exist.", "customer-not-found");
    const writes: Write[] = [{ op: "delete", path: customer.path }];
    // Shared by the files, trash and entries queries; the cast keeps each condition a field and
    // value pair, where TypeScript would infer string[][].
    const byCustomer = { where: [["customerId", customerId]] as [string, string][] };
    for (const collection of [paths.files(workspaceId), paths.trash(workspaceId)]) {
      for (const file of await tx.query({ collection, ...byCustomer })) {
        writes.push({ op: "delete", path: file.path });
      }
    }
    for (const entry of await tx.query({ collection: paths.entries(workspaceId), ...byCustomer })) {
      writes.push({ op: "delete", path: entry.path });
    }
    for (const group of await tx.query({ collection: paths.groups(workspaceId) })) {
      const ids = stringList(group.data?.["customerIds"]);
      // Groups without this customer get no write; ["a","b"] becomes ["a"] when "b" is deleted.
      if (ids.includes(customerId)) {
        writes.push({
          op: "update",
          path: group.path,
          data: { customerIds: ids.filter((id) => id !== customerId) },
        });
      }
    }
    for (const collection of [paths.members(workspaceId), paths.invites(workspaceId)]) {
      for (const member of await tx.query({ collection })) {
        const picked = stringList(member.data?.["pickedCustomerIds"]);
        const visible = stringList(member.data?.["customerIds"]);
        // An id may stand in just one list, as when a group makes an unpicked customer visible:
        // picked [] and visible ["a","b"] become [] and ["a"] when "b" goes.
        if (picked.includes(customerId) || visible.includes(customerId)) {
          writes.push({
            op: "update",
            path: member.path,
            data: {
              pickedCustomerIds: picked.filter((id) => id !== customerId),
              customerIds: visible.filter((id) => id !== customerId),
            },
          });
        }
      }
    }
    writes.push(
      activityWrite(
        context.store,
        workspaceId,
        admin.displayName,
        "deleted a customer",
        textOf(customer.data, "name"),
      ),
    );
    // Held back until the reads are done, so a refusal or failed query above leaves nothing
    // written.
    for (const write of writes) tx.write(write);
  });
  // Must come after the transaction: if that throws, the file documents stay and so do their
  // bytes.
  await context.objects.deletePrefix(paths.customerObjects(workspaceId, customerId));
  return {};
};
