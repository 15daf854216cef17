// Made-up papers for the reading benchmark: each a few lines of text with the kind it should be
// told as (undefined for papers of no kind), rendered and then photographed in the run.
import type { PaperKind } from "../../server/src/reading/kinds.js";

/**
 * One paper of the benchmark: its text line by line, and the answer expected for it. An undefined
 * kind is an expected answer too, namely that no kind should be told.
 */
export interface Paper {
  name: string;
  lines: string[];
  kind: PaperKind | undefined;
}

/**
 * The papers without a kind are there to catch wrong matches. The second Aadhaar card differs from
 * the first only in its last digit, 5 for 4, so the shape of the number is not enough to tell it
 * by. The shop bill and the rent receipt hold grouped digits (1234 5678 and 98765 43210) that
 * belong to no identity number. A new kind needs an entry here with the text it is recognised by.
 */
export const PAPERS: Paper[] = [
  {
    name: "PAN card",
    lines: ["INCOME TAX DEPARTMENT", "Permanent Account Number", "ABCPE1234F", "RAMESH KUMAR"],
    kind: "pan",
  },
  {
    name: "Aadhaar card",
    lines: ["Government of India", "Sunita Devi", "DOB: 12/03/1984", "2345 6789 0124"],
    kind: "aadhaar",
  },
  {
    name: "Aadhaar-like card with a wrong check digit",
    lines: ["Government of India", "Sunita Devi", "DOB: 12/03/1984", "2345 6789 0125"],
    kind: undefined,
  },
  {
    name: "GST certificate",
    lines: ["Form GST REG-06", "Registration Certificate", "GSTIN: 27AAPFU0939F1ZV"],
    kind: "gstin",
  },
  {
    name: "voter id",
    lines: ["ELECTION COMMISSION OF INDIA", "Elector Photo Identity Card", "XYZ1234567"],
    kind: "voterId",
  },
  {
    name: "driving licence",
    lines: ["Union of India Driving Licence", "DL No. MH12 20110012345", "Valid till 12/03/2031"],
    kind: "drivingLicence",
  },
  {
    name: "passport",
    lines: [
      "Republic of India",
      "P<INDSHARMA<<RAMESH<KUMAR<<<<<<<<<<<<<<<<<<<",
      "Z1234567<1IND8504124M3103120<<<<<<<<<<<<<<02",
    ],
    kind: "passport",
  },
  {
    name: "shop bill",
    lines: [
      "Sharma General Store",
      "Bill No 2231  Date 04/01/2027",
      "Rice 5 kg  450.00",
      "Total 1234 5678",
    ],
    kind: undefined,
  },
  {
    name: "rent receipt",
    lines: ["Received with thanks", "Rs 12,000 rent for December", "Phone 98765 43210"],
    kind: undefined,
  },
];
