// Build-time values baked into the bundle: the cloud endpoints (from an optional
// configuration file) and the build's own identity taken from git.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

function git(args: string): string {
  try {
    return execSync(`git ${args}`, { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
  } catch {
    return '';
  }
}

export function readCloudConfigFile(): Record<string, unknown> {
  const path = process.env.LANCE_CLOUD_CONFIG ?? 'cloud.config.json';
  if (!existsSync(path)) return {};
  const parsed = JSON.parse(readFileSync(path, 'utf8'));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${path}: expected a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

export function buildDefines(): Record<string, string> {
  const info = {
    branch: git('rev-parse --abbrev-ref HEAD') || 'unknown',
    commit: git('rev-parse --short HEAD') || 'unknown',
    buildTime: new Date().toISOString(),
    // a release (or a test of updates) may name its build's version; else the package's
    ...(process.env.LANCE_VERSION_NAME ? { versionName: process.env.LANCE_VERSION_NAME } : {}),
  };
  return {
    __CLOUD_CONFIG__: JSON.stringify(readCloudConfigFile()),
    __BUILD_INFO__: JSON.stringify(info),
  };
}
