/*
 * Checks the lock file's Node ranges against two versions, the lowest the project accepts and the
 * one running, so a dependency that needs a newer Node fails here.
 */
import { readFileSync } from 'node:fs';
import { minVersion, satisfies } from 'semver';
import { describe, expect, it } from 'vitest';

interface LockedPackage {
  version?: string;
  engines?: Record<string, string> | string[];
}

const project = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
  packages: Record<string, LockedPackage>;
};

/** Every installed package whose Node range leaves out `node`, as `npm ci` would warn of it. */
function refusing(node: string): string[] {
  return Object.entries(lock.packages)
    .filter(([path, entry]) => {
      // `engines` may be an old-style array, which names no range to test.
      const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
      // The empty path is the project itself.
      return path !== '' && range !== undefined && !satisfies(node, range);
    })
    .map(([path, entry]) => {
      const range = (entry.engines as Record<string, string>).node;
      // The greedy match keeps the innermost name: `node_modules/a/node_modules/b` becomes `b`.
      return `${path.replace(/^.*node_modules\//, '')}@${entry.version} wants node ${range}`;
    });
}

describe('locked dependencies', () => {
  // For example, `>=20.1` gives 20.1.0.
  const lowest = minVersion(project.engines.node)?.version ?? '';

  it.each([
    ['the lowest Node the project names', lowest],
    ['the Node running this', process.versions.node],
  ])('all run on %s (%s)', (_what, node) => {
    expect(node).not.toBe('');
    expect(refusing(node)).toEqual([]);
  });
});
