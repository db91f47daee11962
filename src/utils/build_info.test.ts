/*
 * Checks the build stamp at two levels: buildStampFrom is fed made-up values or none, then
 * BuildInfo is read as it was set when the module loaded in this test run. The last test therefore
 * depends on the build defines being in place, the first two do not.
 */
import { describe, expect, it } from 'vitest';
import { version } from '../../package.json';
import { BuildInfo, buildStampFrom, buildSummary } from './build_info';

describe('the build stamp', () => {
  it('shows the build time as local time without zone, at the same instant the build recorded', () => {
    const stamp = buildStampFrom(
      { branch: 'feature/profile-master-data', commit: 'fa838a4', buildTime: '2026-10-29T04:36:06.512Z' },
      version,
    );
    // The milliseconds (.512) are dropped. A date-time string without zone is parsed as local
    // time, so the round trip below holds whatever zone the tests run in.
    expect(stamp.buildTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    // Read back as local time it is the recorded instant (to the second).
    expect(new Date(stamp.buildTime).getTime()).toBe(Date.parse('2026-10-29T04:36:06Z'));
    expect(buildSummary(stamp)).toBe(`feature/profile-master-data@fa838a4 (${stamp.buildTime})`);
    expect(stamp).toMatchObject({ versionName: version, appVersionSource: 'build' });
  });

  it('has neutral stand-ins when the build supplied nothing', () => {
    // the stand-in is this release's version: a new package version that leaves it behind fails here
    expect(buildStampFrom(undefined, undefined)).toEqual({
      versionName: version,
      appVersionSource: 'static',
      branch: 'unknown',
      commit: 'unknown',
      buildTime: '',
    });
  });

  it("this build carries its git identity and the package's version", () => {
    expect(BuildInfo.versionNameDisplay).toBe(version);
    expect(BuildInfo.appVersionSource).toBe('build');
    expect(BuildInfo.summary).toBe(`${BuildInfo.branch}@${BuildInfo.commit} (${BuildInfo.buildTime})`);
    // The summary has one blank, before the bracket; a second would mean one inside the branch,
    // commit or time.
    expect(BuildInfo.summary).not.toMatch(/\s.*\s/);
  });
});
