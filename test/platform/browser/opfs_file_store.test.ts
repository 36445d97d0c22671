/*
 * Checks on plain path strings that parentPath ignores a trailing slash and gives "/" for
 * top-level entries and "." for a bare name.
 */
import { describe, expect, it } from 'vitest';
import { opfsFileStore } from '../../../src/platform/browser/opfs_file_store.ts';

describe('opfsFileStore.parentPath', () => {
  it.each([
    ['/3f2b8c1e-9d4a-4f6e-8b2a-1c5d7e9f0a12', '/'],
    ['/media/photo', '/media'],
    ['/a/b/c', '/a/b'],
    ['/a/b/', '/a'],
    ['name', '.'],
  ])('%s lies in %s', (path, parent) => {
    expect(opfsFileStore.parentPath(path)).toBe(parent);
  });
});
