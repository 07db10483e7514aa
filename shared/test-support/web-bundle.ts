// Bundles a module as the page or the Android host would load it, so a test can prove that nothing
// of Node reaches the web view.
import { build } from "esbuild";

/** The bundled text of the module; esbuild fails on any Node module it cannot resolve for the web. */
export async function webBundleText(entryPath: string): Promise<string> {
  const result = await build({
    entryPoints: [entryPath],
    bundle: true,
    write: false,
    platform: "browser",
    format: "esm",
    logLevel: "silent",
  });
  return result.outputFiles[0]?.text ?? "";
}
