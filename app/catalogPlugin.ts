// Message catalogs are written as ICU text and shipped compiled, so the app carries only the
// small formatting runtime and never the message parser.
import { compileMessage } from "@lingui/message-utils/compileMessage";
import type { Plugin } from "vite";

const CATALOG = /\/src\/i18n\/(en|catalogs\/[a-z]+)\.ts$/;

/** The catalog module `code` (already plain JavaScript) with every message compiled. */
export async function compiledCatalog(code: string): Promise<string> {
  const module = (await import(
    `data:text/javascript;base64,${Buffer.from(code).toString("base64")}`
  )) as Record<string, unknown>;
  return Object.entries(module)
    .map(([name, value]) => {
      if (typeof value !== "object" || value === null) return "";
      const compiled = Object.fromEntries(
        Object.entries(value).map(([key, message]) => [key, compileMessage(String(message))]),
      );
      const body = JSON.stringify(compiled);
      return name === "default" ? `export default ${body};` : `export const ${name} = ${body};`;
    })
    .join("\n");
}

export function compileCatalogs(): Plugin {
  return {
    name: "tavrola-compile-catalogs",
    apply: "build",
    enforce: "post",
    async transform(code, id) {
      if (!CATALOG.test(id)) return null;
      return { code: await compiledCatalog(code), map: null };
    },
  };
}
