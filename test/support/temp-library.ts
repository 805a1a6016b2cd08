/**
 * Temporary library folders built from a small in-code description, removed after each test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach } from 'vitest';

export type ReelbookFixture = {
  /** reelbook.yaml text */
  reelbook?: string;
  theme?: string;
  cover?: string;
  /** files under assets/, by name; text or bytes */
  assets?: Record<string, string | Uint8Array>;
  /** files under graphics/, by name */
  graphics?: Record<string, string>;
};

export type LibraryFixture = {
  reelbooks?: Record<string, ReelbookFixture>;
  /** any other files, by path relative to the library root */
  files?: Record<string, string | Uint8Array>;
};

const made: string[] = [];

afterEach(async () => {
  // A cutbay's last log line can land while its folder is being removed; a retry then finds it empty.
  await Promise.all(
    made.splice(0).map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })),
  );
});

/** A fresh temp folder, removed after the current test. */
export async function makeTempDir(prefix = 'cutbay-test-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Writes a library folder from its description and answers its path. */
export async function makeLibrary(fixture: LibraryFixture = {}): Promise<string> {
  const root = await makeTempDir('cutbay-library-');
  const files: Record<string, string | Uint8Array> = { ...fixture.files };
  for (const [id, book] of Object.entries(fixture.reelbooks ?? {})) {
    if (book.reelbook !== undefined) files[`${id}/reelbook.yaml`] = book.reelbook;
    if (book.theme !== undefined) files[`${id}/theme.yaml`] = book.theme;
    if (book.cover !== undefined) files[`${id}/cover.yaml`] = book.cover;
    for (const [name, body] of Object.entries(book.assets ?? {})) files[`${id}/assets/${name}`] = body;
    for (const [name, body] of Object.entries(book.graphics ?? {})) files[`${id}/graphics/${name}`] = body;
  }
  for (const [path, body] of Object.entries(files)) {
    const full = join(root, path);
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, body);
  }
  return root;
}
