import { deleteCustomer } from "./customers.js";
import { setExpiryMessages } from "./expiryMessages.js";
import { expiringFiles, searchFiles } from "./files.js";
import { importCustomers } from "./importCustomers.js";
import { addEntry, deleteEntry, remindCustomer } from "./money.js";
import { moneyOverview, moneyTotals } from "./moneySums.js";
import { updateWorkspaceSettings } from "./settings.js";
import { createConfirmation, createRequest } from "./requests.js";
import { createShare, revokeShare, setSharePin } from "./shares.js";
import { claimInvites, sendLoginCode, signOutEverywhere, verifyLoginCode } from "./signIn.js";
import { addMember, removeMember, updateMember } from "./team.js";
import { purgeFile, restoreFile, trashFile } from "./trash.js";
import type { FunctionName } from "@tavrola/core/contract";
import type { CallableHandler, FunctionHandlers } from "./types.js";
import { createWorkspace, leaveWorkspace } from "./workspaces.js";

export { followChanges, installTriggers } from "./triggers.js";
export { purgeTrash } from "./trash.js";
export { sendDueExpiryMessages } from "./expiryMessages.js";

/**
 * The functions left out of the table below: each end adds handlers of its own making for them,
 * over its own storage (the export's ZIP on the embedded server's disk, a paper's objects moved,
 * a covered copy of a file to send).
 */
export type ServedApart = "createExport" | "exportProgress" | "answerSuggestion" | "coveredCopy";

/**
 * The one table of server functions, served by the embedded server and by a hosted deployment.
 * Without a prototype, so a request for "toString" or "__proto__" finds nothing.
 */
export const functionsTable: Record<string, CallableHandler> = Object.assign(
  Object.create(null) as Record<string, CallableHandler>,
  {
    sendLoginCode,
    verifyLoginCode,
    claimInvites,
    signOutEverywhere,
    createWorkspace,
    leaveWorkspace,
    deleteCustomer,
    addEntry,
    deleteEntry,
    createShare,
    revokeShare,
    setSharePin,
    createRequest,
    createConfirmation,
    addMember,
    updateMember,
    removeMember,
    trashFile,
    restoreFile,
    purgeFile,
    searchFiles,
    expiringFiles,
    setExpiryMessages,
    updateWorkspaceSettings,
    moneyTotals,
    moneyOverview,
    remindCustomer,
    importCustomers,
  } satisfies FunctionHandlers<Exclude<FunctionName, ServedApart>>,
);
