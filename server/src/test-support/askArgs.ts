// The arguments of the two asking links' functions, as the tests make them: a request for three
// papers on both shelves, a confirmation of the whole chat; `extra` overrides any of them.

export const SLOTS = [
  { name: "Aadhaar front", shelf: "personal" },
  { name: "PAN card", shelf: "personal" },
  { name: "Rent agreement", shelf: "files" },
];

export const requestArgsFor = (
  workspaceId: string,
  customerId: string,
  extra: Record<string, unknown> = {},
) => ({ workspaceId, customerId, slots: SLOTS, pin: "", expiresDays: 7, ...extra });

export const confirmArgsFor = (
  workspaceId: string,
  customerId: string,
  extra: Record<string, unknown> = {},
) => ({ workspaceId, customerId, since: null, receipts: false, pin: "", expiresDays: 7, ...extra });
