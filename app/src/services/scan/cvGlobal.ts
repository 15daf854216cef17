// The vision library's file, written for scripts that are not strict, assigns an undeclared
// global `Module` as it starts; in a module worker that throws. Declaring it first, in a module
// imported before the library, lets it start.
(globalThis as { Module?: object }).Module ??= {};
