/*
 * Checks the recognition of a paper from its text alone, with no picture or server involved. Table
 * rows feed sample texts to `recognisePaper`, first ones that must give a kind and number, then
 * near misses that must give nothing. Expiry dates are tested both through `recognisePaper` and
 * directly on `expiryOf`.
 */
import { describe, expect, it } from "vitest";
import { expiryOf, recognisePaper } from "./kinds.js";

/**
 * The first nine characters weigh up to 351, so check digit 1 holds; 310312 gives 50, so 0 holds.
 * Changing any character here breaks a check unless its digits are worked out again.
 */
const PASSPORT_ZONE = [
  "P<INDSHARMA<<RAMESH<KUMAR<<<<<<<<<<<<<<<<<<<",
  "Z1234567<1IND8504124M3103120<<<<<<<<<<<<<<02",
].join("\n");

describe("recognisePaper", () => {
  it.each([
    [
      "an Aadhaar number with its check digit",
      "Aadhaar\n2345 6789 0124\nमेरा आधार",
      "aadhaar",
      "234567890124",
    ],
    [
      "an Aadhaar number within a typed line",
      "Tenant's Aadhaar No. 2345 6789 0124, resident of Pune",
      "aadhaar",
      "234567890124",
    ],
    [
      "a PAN of a person",
      "INCOME TAX DEPARTMENT\nPermanent Account Number\nABCPE1234F",
      "pan",
      "ABCPE1234F",
    ],
    ["a GSTIN, before the PAN inside it", "GSTIN: 27AAPFU0939F1ZV", "gstin", "27AAPFU0939F1ZV"],
    ["a GSTIN whose Z was read as 2", "GSTIN: 27AAPFU0939F12V", "gstin", "27AAPFU0939F1ZV"],
    ["a voter id", "ELECTION COMMISSION OF INDIA\nXYZ1234567", "voterId", "XYZ1234567"],
    ["a driving licence", "DL No. MH12 20110012345", "drivingLicence", "MH1220110012345"],
    ["a passport zone", `Republic of India\n${PASSPORT_ZONE}`, "passport", "Z1234567"],
    [
      "a passport zone whose Z was read as 2",
      PASSPORT_ZONE.replace("\nZ", "\n2"),
      "passport",
      "Z1234567",
    ],
  ])("tells %s", (_, text, kind, number) => {
    // A partial match, so extra fields such as a PAN's `holder` or a passport's `expiresOn` do not
    // fail a row.
    expect(recognisePaper(text)).toMatchObject({ kind, number });
  });

  it.each([
    ["an Aadhaar-shaped number whose check digit is wrong", "2345 6789 0125"],
    ["an Aadhaar-shaped number starting with 1", "1234 5678 9012"],
    ["twelve digits inside a sixteen-digit virtual id", "9999 2345 6789 0124"],
    ["a phone number and an amount", "Call 98765 43210, total Rs 2345.00"],
    ["a GSTIN with a wrong check character", "27AAPFU0939F1ZW"],
    ["a PAN whose fourth letter is no holder type", "ABCXE1234F"],
    ["a licence of no state", "ZZ12 20110012345"],
    ["a passport zone with a wrong check digit", PASSPORT_ZONE.replace("4M31", "5M31")],
    ["plain words", "Rent agreement between the owner and the tenant"],
  ])("makes no claim on %s", (_, text) => {
    // Undefined needs every recogniser to decline, not just the one a row nearly satisfies.
    expect(recognisePaper(text)).toBeUndefined();
  });

  it("names a PAN's holder type and carries the expiry it finds", () => {
    expect(recognisePaper("AAACT1234Q")).toMatchObject({ holder: "company" });
    // The licence recogniser finds no date itself; the expiry is filled in from the whole text,
    // day before month.
    expect(recognisePaper("DL MH12 20110012345\nValid till 12/03/2031")).toMatchObject({
      kind: "drivingLicence",
      expiresOn: "2031-03-12",
    });
    expect(recognisePaper(PASSPORT_ZONE)).toMatchObject({ expiresOn: "2031-03-12" });
  });
});

describe("expiryOf", () => {
  it.each([
    ["Valid till 12/03/2031", "2031-03-12"],
    ["Valid Upto : 12-03-2031", "2031-03-12"],
    ["Valid up to 5.1.2030", "2030-01-05"],
    ["Expiry Date: 12 Mar 2031", "2031-03-12"],
    ["Date of Expiry 12-MAR-2031", "2031-03-12"],
    ["वैधता: 12/03/2031", "2031-03-12"],
    ["Valid till 31/02/2031", undefined],
    ["Issued 12/03/2021", undefined],
  ])("%s", (text, expected) => {
    // 31/02/2031 would roll over into March as a date, so it gives undefined; an issue date has no
    // expiry word before it.
    expect(expiryOf(text)).toBe(expected);
  });
});
