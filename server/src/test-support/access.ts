// Kept apart from the test fixture so that app and browser tests can take it without the server.

/** Every customer and no money, personal or share switch: the access most member calls start from. */
export const plainAccess = {
  allCustomers: true,
  groupIds: [],
  customerIds: [],
  money: false,
  personal: false,
  share: false,
};
