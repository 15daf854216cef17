// The browser build of the resumable-upload client, named by its file so that the test
// environment, which resolves packages as Node does, runs the same build as the phone.
declare module "tus-js-client/lib.esm/browser/index.js" {
  export * from "tus-js-client";
}
