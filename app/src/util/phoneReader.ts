// The phone module carries the numbering plans, most of its weight, so screens that only
// sometimes read a number load it when one is first read rather than with their own code.
type PhoneModule = typeof import("@tavrola/core/phone");

let loaded: PhoneModule | undefined;
let loading: Promise<PhoneModule> | undefined;

/** Loads the phone module; settles once numbers can be read. */
export function loadPhoneReader(): Promise<PhoneModule> {
  return (loading ??= import("@tavrola/core/phone").then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  ));
}

/** The phone module when it has loaded, else undefined. */
export function phoneReader(): PhoneModule | undefined {
  return loaded;
}
