/*
 * Runs the atomic write against real files in a temporary folder made anew for each test, then
 * checks what the target, the folder listing and the recorded calls hold afterwards. Faults enter
 * through the file system handed to the write: the recording one refuses a named operation on
 * request, while wrapped Node handles take short writes or run a hook in the middle. The first
 * group covers the order of steps, file modes, rename retries and cleanup. The second covers
 * content given as byte pieces, including one that is filled while the others are being written.
 */
import {
  lstat,
  open,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
  type FileHandle,
} from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import {
  GATHERED_CALL_BYTES,
  PRIVATE_FILE_MODE,
  RENAME_RETRY_DELAYS_MS,
  nodeFileSystem,
  writeFileAtomic,
  type StoreFileSystem,
} from "./atomic-file.js";
import { createRecordingFileSystem, type RecordingFileSystem } from "./test-support/recording-fs.js";
import { createTempFolder } from "./test-support/temp-store.js";

let folder: string;
let target: string;
let recording: RecordingFileSystem;
let waits: number[];

/**
 * A function rather than a constant, because the setup before each test replaces both the recorder
 * and the list of waits.
 */
const options = () => ({
  fs: recording.fs,
  // Notes the wait and returns at once. The full default series would otherwise take 10 + 25 + 50
  // + 100 + 200 = 385 ms.
  sleep: async (milliseconds: number) => {
    waits.push(milliseconds);
  },
});

beforeEach(async () => {
  folder = await createTempFolder("hortivo-atomic-");
  target = join(folder, "hortivo-data.json");
  recording = createRecordingFileSystem();
  waits = [];
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("writeFileAtomic", () => {
  it("writes the temporary file, flushes and closes it, and only then renames it over the target", async () => {
    await writeFile(target, "alt");
    await writeFileAtomic(target, '{\n  "a": "ä"\n}', options());
    // The flush has to come before the rename, or a power loss could leave the new name on content
    // that never reached the disk. The log shows the temporary name without its random part.
    expect(recording.calls).toEqual([
      "open hortivo-data.json.tmp",
      "writeFile",
      "sync",
      "close",
      "rename hortivo-data.json.tmp hortivo-data.json",
    ]);
    expect(await readFile(target, "utf8")).toBe('{\n  "a": "ä"\n}');
  });

  it("writes bytes as they are, beside a temporary file an interrupted write left, which it never opens", async () => {
    // The leftover is longer than the new content, so a write that reused it without truncating
    // would leave its tail behind and show up in the comparison.
    await writeFile(`${target}.tmp`, "halb geschrieben, viel länger als der neue Inhalt");
    await writeFileAtomic(target, Buffer.from("neu", "utf8"), options());
    expect(await readFile(target, "utf8")).toBe("neu");
    expect(await readFile(`${target}.tmp`, "utf8")).toBe("halb geschrieben, viel länger als der neue Inhalt");
  });

  it("never writes through a link planted at its temporary name, and takes a new name in the folder", async () => {
    // Another user's link, at the name the write is about to create, pointing at a file of theirs.
    const theirs = join(folder, "fremd.txt");
    await writeFile(theirs, "fremd");
    const opened: string[] = [];
    const planting: StoreFileSystem = {
      ...nodeFileSystem,
      async open(path, flags, mode) {
        opened.push(path);
        // The link is planted only on the first open, after the name is chosen. The exclusive
        // create then fails with EEXIST, and the write draws a second random name, within its
        // limit of three attempts.
        if (opened.length === 1) await symlink(theirs, path);
        return nodeFileSystem.open(path, flags, mode);
      },
    };
    await writeFileAtomic(target, "Mitgliederdaten", { fs: planting, mode: PRIVATE_FILE_MODE });
    expect(await readFile(theirs, "utf8")).toBe("fremd");
    expect(await readFile(target, "utf8")).toBe("Mitgliederdaten");
    // lstat looks at the entry itself, whereas stat would follow a link and report on the file
    // behind it.
    expect((await lstat(target)).isSymbolicLink()).toBe(false);
    expect(opened).toHaveLength(2);
    expect(new Set(opened).size).toBe(2);
    for (const path of opened) {
      expect(dirname(path)).toBe(folder);
      // Eight random bytes give the 16 hex digits.
      expect(path).toMatch(/hortivo-data\.json\.[0-9a-f]{16}\.tmp$/);
    }
  });

  it("creates a private file 0600 whatever the umask leaves, and others with the umask's bits", async () => {
    const umask = process.umask();
    await writeFileAtomic(target, "Mitgliederdaten", { mode: PRIVATE_FILE_MODE });
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    const letter = join(folder, "Mahnung.pdf");
    await writeFileAtomic(letter, "%PDF");
    // With a umask of 0o022, for example, the document ends up as 0o644.
    expect((await stat(letter)).mode & 0o777).toBe(0o666 & ~umask);
    // Replacing a file another program made readable to all narrows it too.
    await writeFile(join(folder, "alt.json"), "{}", { mode: 0o644 });
    // The rename puts the new file in place of the old one, so the old 0o644 goes with the old
    // file.
    await writeFileAtomic(join(folder, "alt.json"), "neu", { mode: PRIVATE_FILE_MODE });
    expect((await stat(join(folder, "alt.json"))).mode & 0o777).toBe(0o600);
  });

  it.each(["EPERM", "EBUSY"])("retries a rename refused with %s and then succeeds", async (code) => {
    await writeFile(target, "alt");
    // Two refusals make three attempts, with waits of 10 and 25 ms between them.
    recording.failNext("rename", code, 2);
    await writeFileAtomic(target, "neu", options());
    expect(await readFile(target, "utf8")).toBe("neu");
    expect(recording.calls.filter((call) => call.startsWith("rename"))).toHaveLength(3);
    expect(waits).toEqual(RENAME_RETRY_DELAYS_MS.slice(0, 2));
  });

  it("gives up after the last retry and leaves the target as it was", async () => {
    await writeFile(target, "alt");
    recording.failAlways("rename", "EBUSY");
    await expect(writeFileAtomic(target, "neu", options())).rejects.toMatchObject({ code: "EBUSY" });
    // Five delays allow six attempts: the sixth refusal finds no delay left and is thrown.
    expect(recording.calls.filter((call) => call.startsWith("rename"))).toHaveLength(
      RENAME_RETRY_DELAYS_MS.length + 1,
    );
    expect(await readFile(target, "utf8")).toBe("alt");
    expect(recording.calls.at(-1)).toBe("unlink hortivo-data.json.tmp");
    expect(await readdir(folder)).toEqual(["hortivo-data.json"]);
  });

  it.each(["EACCES", "ENOENT", "EXDEV"])("does not retry a rename refused with %s", async (code) => {
    // Only one refusal is armed, so a mistaken retry would succeed and the expected rejection
    // would not come.
    recording.failNext("rename", code, 1);
    await expect(writeFileAtomic(target, "neu", options())).rejects.toMatchObject({ code });
    expect(waits).toEqual([]);
  });

  it.each<["writeFile" | "sync", string]>([
    ["writeFile", "ENOSPC"],
    ["sync", "EIO"],
  ])("renames nothing when %s fails, and closes the file", async (operation, code) => {
    await writeFile(target, "alt");
    recording.failNext(operation, code);
    await expect(writeFileAtomic(target, "neu", options())).rejects.toMatchObject({ code });
    expect(recording.calls).toContain("close");
    expect(recording.calls.some((call) => call.startsWith("rename"))).toBe(false);
    expect(await readFile(target, "utf8")).toBe("alt");
    expect(await readdir(folder)).toEqual(["hortivo-data.json"]);
  });
});

describe("a gathered write of byte pieces", () => {
  type OwnWrites = Pick<FileHandle, "write" | "writev">;

  /** Node's own handles, with their gathered write made by `writev` over the handle's own writes. */
  function gatheredBy(
    writev: (own: OwnWrites, buffers: readonly Uint8Array[]) => Promise<{ bytesWritten: number }>,
  ): StoreFileSystem {
    return {
      ...nodeFileSystem,
      async open(path, flags, mode) {
        const handle = await open(path, flags, mode);
        // The handle's own methods are taken before writev is replaced below. Looked up later,
        // writev would be the replacement and call itself. Binding keeps the handle as their
        // receiver.
        const own = { write: handle.write.bind(handle), writev: handle.writev.bind(handle) } as OwnWrites;
        return Object.assign(handle, {
          writev: (buffers: readonly Uint8Array[]) => writev(own, buffers),
        });
      },
    };
  }

  /** Node's own handles, whose gathered write takes at most `limit` bytes a call, or none. */
  const shortWrites = (limit: number) =>
    gatheredBy(async (handle, buffers) =>
      limit === 0 ? { bytesWritten: 0 } : handle.write(Buffer.concat(buffers).subarray(0, limit)),
    );

  // 33 bytes in all, with an empty piece that must not stall the loop. At two bytes a call the
  // three-byte euro sign is split between calls, so the write has to resume by bytes, not
  // characters.
  const pieces = () =>
    ["{\n", "", '  "a": "ä€",', "\n", '  "b": [1, 2]', "\n}"].map((text) => Buffer.from(text));

  it.each([1, 2, 5, 1000])(
    "writes every byte in order when the system takes %i bytes a call",
    async (limit) => {
      await writeFileAtomic(target, pieces(), { fs: shortWrites(limit) });
      expect(await readFile(target, "utf8")).toBe(Buffer.concat(pieces()).toString("utf8"));
    },
  );

  it("hands the system calls of at most a megabyte, cutting a larger piece, and writes every byte in order", async () => {
    const calls: number[] = [];
    const fs = gatheredBy((handle, buffers) => {
      calls.push(buffers.reduce((sum, buffer) => sum + buffer.byteLength, 0));
      return handle.writev(buffers);
    });
    // Larger than one call, so it must be cut. The first 100 small pieces hold 645,000 bytes,
    // leaving 403,576 of the first call for the start of this one. The 2,693,576 bytes overall
    // need three calls.
    const large = Buffer.alloc(GATHERED_CALL_BYTES + 300_000, "ä");
    const small = Array.from({ length: 200 }, (_, index) => Buffer.from(`"Buchung ${index}" `.repeat(500)));
    const content = [...small.slice(0, 100), large, ...small.slice(100)];
    await writeFileAtomic(target, content, { fs });
    expect((await readFile(target)).equals(Buffer.concat(content))).toBe(true);
    expect(calls.length).toBeGreaterThan(2);
    expect(Math.max(...calls)).toBeLessThanOrEqual(GATHERED_CALL_BYTES);
  });

  it("fails, leaving the target and no temporary file, when the system takes none of the bytes", async () => {
    await writeFile(target, "alt");
    // A call that takes zero bytes must end the write with an error, as repeating it would loop
    // forever.
    await expect(writeFileAtomic(target, pieces(), { fs: shortWrites(0) })).rejects.toThrow();
    expect(await readFile(target, "utf8")).toBe("alt");
    expect(await readdir(folder)).toEqual(["hortivo-data.json"]);
  });
  /** Pieces with an empty slot of four bytes, and the fill that writes "ZÄ!" into it. */
  function withSlot(events: string[] = []) {
    // Exactly the four UTF-8 bytes of the text, since Ä takes two. The same buffer object must
    // stand in the content and in the late fill, because the write finds its position, here byte
    // 12, by identity.
    const slot = Buffer.alloc(4);
    const content = [Buffer.from('{"digest": "'), slot, Buffer.from('", "rest": "ä€"}\n')];
    const fill = () => {
      events.push("fill");
      slot.write("ZÄ!", "utf8");
    };
    return { content, lateFill: { piece: slot, fill } };
  }

  // The file systems are given as functions because this table is built before any setup has run,
  // when the recorder does not exist yet.
  it.each<[string, () => StoreFileSystem]>([
    ["by Node's own handles", () => nodeFileSystem],
    ["by handles that take two bytes a call", () => shortWrites(2)],
    ["by handles without a gathered write", () => recording.fs],
  ])("holds a piece filled late as it stands after its fill, written %s", async (_label, fs) => {
    const { content, lateFill } = withSlot();
    await writeFileAtomic(target, content, { fs: fs(), lateFill });
    expect(await readFile(target, "utf8")).toBe('{"digest": "ZÄ!", "rest": "ä€"}\n');
    expect(await readdir(folder)).toEqual(["hortivo-data.json"]);
  });

  it("fills the late piece while the gathered write of the others is under way", async () => {
    const events: string[] = [];
    const fs = gatheredBy((handle, buffers) => {
      events.push("writev");
      // The bytes as they stand when the write begins, before the fill: the slot still empty.
      return handle.write(Buffer.concat(buffers));
    });
    const { content, lateFill } = withSlot(events);
    await writeFileAtomic(target, content, { fs, lateFill });
    // The gathered write is started before the fill runs, and the concatenation has already copied
    // the empty slot. The right text in the file therefore proves that the slot was written again
    // at its position.
    expect(events).toEqual(["writev", "fill"]);
    expect(await readFile(target, "utf8")).toBe('{"digest": "ZÄ!", "rest": "ä€"}\n');
  });

  it.each<[string, () => StoreFileSystem]>([
    ["while the others are written", () => nodeFileSystem],
    ["before anything is written", () => recording.fs],
  ])("fails when the fill fails %s, leaving the target and no temporary file", async (_label, fs) => {
    await writeFile(target, "alt");
    const { content, lateFill } = withSlot();
    // The spread keeps the same piece, so the write still finds it in the content and takes the
    // same route as with a working fill. With Node's handles the error is held until the running
    // write has settled, and only then is the handle closed.
    const failing = {
      ...lateFill,
      fill: () => {
        throw new Error("kein Digest");
      },
    };
    await expect(writeFileAtomic(target, content, { fs: fs(), lateFill: failing })).rejects.toThrow(
      "kein Digest",
    );
    expect(await readFile(target, "utf8")).toBe("alt");
    expect(await readdir(folder)).toEqual(["hortivo-data.json"]);
  });
});
