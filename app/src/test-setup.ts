import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";
import { configure } from "@testing-library/react";
import { beforeAll } from "vitest";
import { loadEveryPart } from "./app/later";
import { loadCatalog } from "./i18n";
import { en } from "./i18n/en";

// The app fetches its language's texts at start; tests have English from the first line.
loadCatalog("en", en);

// The parts the app loads after its first screen are here before a test starts, as they are
// once the app has gone idle: a dialog or notice then shows at once.
beforeAll(() => loadEveryPart());

// A screen that shows within a blink on an idle machine can take seconds on a busy one (the whole
// suite runs its files side by side): a wait gives up only after five, and a passing one still
// ends as soon as its screen is there.
configure({ asyncUtilTimeout: 5_000 });
