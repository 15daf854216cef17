// What the deploy will find in the hosted functions' module, checked without reaching a project.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { functionsTable } from "../../../server/src/functions/index.js";
import * as deployment from "./index.js";

describe("the hosted functions module", () => {
  it("serves every function of the table as a callable of the same name in asia-south1", () => {
    for (const name of Object.keys(functionsTable)) {
      // firebase-functions attaches __endpoint, the description the deploy reads, to what onCall
      // returns. The optional types let a missing export reach the assertion as undefined instead
      // of throwing here.
      const exported = (deployment as Record<string, unknown>)[name] as
        { __endpoint?: { region?: string[]; callableTrigger?: object } } | undefined;
      // The name sits in both arrays so that a failure prints which function is missing: an absent
      // export compares [name, undefined] with [name, any object].
      expect([name, exported?.__endpoint?.callableTrigger]).toEqual([name, expect.any(Object)]);
      expect(exported?.__endpoint?.region).toEqual(["asia-south1"]);
    }
  });

  it("serves the share pages from an HTTPS function in asia-south1 that Hosting sends /s/** to", () => {
    const hosting = JSON.parse(
      readFileSync(new URL("../../firebase.json", import.meta.url), "utf8"),
    ) as { hosting: { rewrites: { source: string; function?: object }[] } };
    // Rewrites are taken in order: the app's catch-all must come after the pages.
    const rewrite = hosting.hosting.rewrites.find((item) => item.source === "/s/**");
    // When no rewrite has this source, find gives undefined and indexOf gives -1, so this also
    // fails for a missing rule, before the next line reads from it.
    expect(hosting.hosting.rewrites.indexOf(rewrite!)).toBe(0);
    const { functionId, region } = rewrite!.function as { functionId: string; region: string };
    const exported = (deployment as Record<string, unknown>)[functionId] as
      { __endpoint?: { region?: string[]; httpsTrigger?: object } } | undefined;
    expect(exported?.__endpoint?.httpsTrigger).toEqual(expect.any(Object));
    // The rewrite's region is a string and the endpoint's a list; both must name the same place
    // for Hosting to reach the function.
    expect([region, exported?.__endpoint?.region]).toEqual(["asia-south1", ["asia-south1"]]);
  });
});
