// The identity of this build: the version name (the build's own when it names one, else the
// project package's) and the branch, short commit id and build time that the build takes
// from the project's own git (scripts/build_info.ts defines __BUILD_INFO__).
import { version as packageVersion } from '../../package.json';

declare const __BUILD_INFO__:
  | { branch?: unknown; commit?: unknown; buildTime?: unknown; versionName?: unknown }
  | undefined;

/** Used only when the package names no version. */
const FALLBACK_VERSION_NAME = '2026.10.29';

export interface BuildStamp {
  versionName: string;
  /** "build" when the version name came from the build, else "static" */
  appVersionSource: 'build' | 'static';
  branch: string;
  commit: string;
  /** local date and time without zone, YYYY-MM-DDTHH:MM:SS */
  buildTime: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** An instant as the local date and time without zone; the text itself when it is no date. */
export function localDateTime(iso: string): string {
  const d = new Date(iso);
  if (iso === '' || Number.isNaN(d.getTime())) return iso;
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

function text(v: unknown, fallback: string): string {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

/** The stamp from what the build defined; every missing value has a neutral stand-in. */
export function buildStampFrom(defined: Record<string, unknown> | undefined, versionName: unknown): BuildStamp {
  const d = defined ?? {};
  const fromBuild = typeof versionName === 'string' && versionName.trim() !== '';
  return {
    versionName: fromBuild ? versionName.trim() : FALLBACK_VERSION_NAME,
    appVersionSource: fromBuild ? 'build' : 'static',
    branch: text(d.branch, 'unknown'),
    commit: text(d.commit, 'unknown'),
    buildTime: localDateTime(text(d.buildTime, '')),
  };
}

function definedStamp(): Record<string, unknown> | undefined {
  try {
    return typeof __BUILD_INFO__ === 'object' && __BUILD_INFO__
      ? (__BUILD_INFO__ as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const defined = definedStamp();
const stamp = buildStampFrom(defined, defined?.versionName ?? packageVersion);

export class BuildInfo {
  static readonly versionName: string = stamp.versionName;
  static readonly branch: string = stamp.branch;
  static readonly commit: string = stamp.commit;
  static readonly buildTime: string = stamp.buildTime;
  static readonly appVersionSource: 'build' | 'static' = stamp.appVersionSource;

  /** Shown after "v" on the about card and after "Version " on the about page. */
  static get versionNameDisplay(): string {
    return BuildInfo.versionName;
  }

  /** branch@commit (build time) */
  static get summary(): string {
    return buildSummary(stamp);
  }
}

export function buildSummary(s: Pick<BuildStamp, 'branch' | 'commit' | 'buildTime'>): string {
  return `${s.branch}@${s.commit} (${s.buildTime})`;
}
