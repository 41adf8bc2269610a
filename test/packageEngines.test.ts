/*
 * Checks the lock file against package.json: locked packages must accept the Node versions tested,
 * and those with install scripts must be allowed by name. Both files are read once on load,
 * relative to the working directory, so a missing one fails before any test runs.
 */
import { readFileSync } from 'node:fs';
import { minVersion, satisfies } from 'semver';
import { describe, expect, it } from 'vitest';

interface LockedPackage {
  version?: string;
  engines?: Record<string, string> | string[];
  hasInstallScript?: boolean;
}

const project = JSON.parse(readFileSync('package.json', 'utf8')) as {
  engines: { node: string };
  allowScripts?: Record<string, boolean>;
};
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
  packages: Record<string, LockedPackage>;
};

/** Every installed package whose Node range leaves out `node`, as `npm ci` would warn of it. */
function refusing(node: string): string[] {
  return Object.entries(lock.packages)
    .filter(([path, entry]) => {
      // The array form of engines has no node key, so such a package counts as unrestricted.
      const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
      // The empty path is the project's own entry, not a dependency.
      return path !== '' && range !== undefined && !satisfies(node, range);
    })
    .map(([path, entry]) => {
      const range = (entry.engines as Record<string, string>).node;
      return `${path.replace(/^.*node_modules\//, '')}@${entry.version} wants node ${range}`;
    });
}

describe('locked dependencies', () => {
  // A range such as >=20.1 gives 20.1.0.
  const lowest = minVersion(project.engines.node)?.version ?? '';

  it.each([
    ['the lowest Node the project names', lowest],
    ['the Node running this', process.versions.node],
  ])('all run on %s (%s)', (_what, node) => {
    expect(node).not.toBe('');
    expect(refusing(node)).toEqual([]);
  });
});

describe('install scripts', () => {
  it('every locked package with one is named in allowScripts, as npm versions that block the rest need', () => {
    const withScripts = Object.entries(lock.packages)
      .filter(([path, entry]) => path !== '' && entry.hasInstallScript === true)
      .map(([path]) => path.replace(/^.*node_modules\//, ''));
    // Without this, an empty list would pass the next check unnoticed.
    expect(withScripts.length).toBeGreaterThan(0);
    const allowed = project.allowScripts ?? {};
    expect(withScripts.filter((name) => allowed[name] !== true)).toEqual([]);
  });
});
