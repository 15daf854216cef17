import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";
import { beforeAll } from "vitest";
import { loadEveryPart } from "./app/later";

// The parts the app loads after its first screen are here before a test starts, as they are
// once the app has gone idle: a dialog or notice then shows at once.
beforeAll(() => loadEveryPart());
