// What the deploy will find in the hosted functions' module, checked without reaching a project.
import { describe, expect, it } from "vitest";
import { functionsTable } from "../../../server/src/functions/index.js";
import * as deployment from "./index.js";

describe("the hosted functions module", () => {
  it("serves every function of the table as a callable of the same name in asia-south1", () => {
    for (const name of Object.keys(functionsTable)) {
      const exported = (deployment as Record<string, unknown>)[name] as
        { __endpoint?: { region?: string[]; callableTrigger?: object } } | undefined;
      expect([name, exported?.__endpoint?.callableTrigger]).toEqual([name, expect.any(Object)]);
      expect(exported?.__endpoint?.region).toEqual(["asia-south1"]);
    }
  });
});
