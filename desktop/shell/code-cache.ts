// A large CommonJS package loaded with V8's compiled code kept from the last start. The browser driver's
// two bundles (7 MB) take about 200 ms of the main thread to compile and run, 85 ms of it compiling,
// before the window may open. A kept file serves only the very source it was made from (its SHA-256 and
// this node's version name the file) and V8 refuses it for any other engine or flags, so a changed
// package is compiled afresh and never meets code of its predecessor.
import { createHash } from "node:crypto";
import { mkdir, readdir, unlink } from "node:fs/promises";
import { readFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { basename, dirname, join, sep } from "node:path";
import vm from "node:vm";

import { writeFileAtomic } from "../atomic-file.js";

/** Below this a source compiles faster than its kept code is read and checked. */
const SMALLEST_KEPT_SOURCE = 256 * 1024;

const KEPT_CODE_SUFFIX = ".v8code";

// Node's loader compiles every CommonJS file through this method; the one place a load can be given
// compiled code.
interface CompilingModule {
  exports: unknown;
  _compile(content: string, filename: string): unknown;
}

export interface CodeCacheLoad<T> {
  readonly exports: T;
  /** The files whose kept code V8 took. */
  readonly reused: readonly string[];
  /**
   * Keeps the compiled code of every file that had none (or none V8 would take), with the functions it
   * has compiled by now, and removes what was kept for earlier sources of those files.
   */
  keep(): Promise<void>;
}

function keptCodeName(filename: string, source: string): string {
  const digest = createHash("sha256")
    .update(`${process.version}\u0000${process.arch}\u0000${filename}\u0000`)
    .update(source)
    .digest("hex");
  return `${basename(filename)}-${digest.slice(0, 32)}${KEPT_CODE_SUFFIX}`;
}

function readKept(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/**
 * `require(specifier)` from `fromFile`, with the compiled code of its large files kept in `folder`.
 * Small files, and everything outside the package's folder, load as usual.
 */
export function requireWithCodeCache<T>(
  specifier: string,
  fromFile: string,
  folder: string,
): CodeCacheLoad<T> {
  const requireFrom = createRequire(fromFile);
  const packageFolder = dirname(requireFrom.resolve(`${specifier}/package.json`)) + sep;
  const prototype = (Module as unknown as { prototype: CompilingModule }).prototype;
  const compile = Object.getOwnPropertyDescriptor(prototype, "_compile")!;
  const reused: string[] = [];
  const unkept: { script: vm.Script; file: string; name: string }[] = [];
  function compileKept(this: CompilingModule, content: string, filename: string): unknown {
    if (!filename.startsWith(packageFolder) || content.length < SMALLEST_KEPT_SOURCE) {
      return (compile.value as CompilingModule["_compile"]).call(this, content, filename);
    }
    const name = keptCodeName(filename, content);
    const cachedData = readKept(join(folder, name));
    const script = new vm.Script(Module.wrap(content), {
      filename,
      ...(cachedData ? { cachedData } : {}),
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData && !script.cachedDataRejected) reused.push(filename);
    else unkept.push({ script, file: filename, name });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(
      this.exports,
      this.exports,
      createRequire(filename),
      this,
      filename,
      dirname(filename),
    );
  }
  // The load is synchronous: nothing else compiles while the method is replaced.
  Object.defineProperty(prototype, "_compile", { ...compile, value: compileKept });
  let exports: T;
  try {
    exports = requireFrom(specifier) as T;
  } finally {
    Object.defineProperty(prototype, "_compile", compile);
  }
  return {
    exports,
    reused,
    async keep() {
      if (unkept.length === 0) return;
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const present = await readdir(folder);
      for (const { script, file, name } of unkept.splice(0)) {
        await writeFileAtomic(join(folder, name), script.createCachedData(), { mode: 0o600 });
        const earlier = present.filter(
          (entry) =>
            entry !== name && entry.endsWith(KEPT_CODE_SUFFIX) && entry.startsWith(`${basename(file)}-`),
        );
        await Promise.all(earlier.map((entry) => unlink(join(folder, entry)).catch(() => undefined)));
      }
    },
  };
}
