// Firebase Authentication's users, as far as signing in needs them; a custom token names its
// user as "token-<uid>".
import type { AdminAuth, AdminUser } from "../signIn.js";

export function memoryAuth(): AdminAuth {
  const users = new Map<string, AdminUser>();
  const missing = () => Object.assign(new Error("no user"), { code: "auth/user-not-found" });
  return {
    getUser: async (uid) => users.get(uid) ?? Promise.reject(missing()),
    getUserByPhoneNumber: async (phone) =>
      [...users.values()].find((user) => user.phoneNumber === phone) ?? Promise.reject(missing()),
    createUser: async ({ phoneNumber }) => {
      const user = { uid: `u${users.size + 1}`, phoneNumber };
      users.set(user.uid, user);
      return user;
    },
    updateUser: async (uid, { phoneNumber }) => ({ uid, phoneNumber }),
    createCustomToken: async (uid) => `token-${uid}`,
    revokeRefreshTokens: async () => {},
  };
}
