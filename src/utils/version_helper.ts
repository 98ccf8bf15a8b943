/**
 * Version comparison for the app-update check: "major.minor.patch" with an
 * optional "-pre-release"; a leading "v" and letter case are ignored.
 */

export class VersionInfo {
  constructor(
    readonly major: number,
    readonly minor: number,
    readonly patch: number,
    readonly preRelease: string | null = null,
  ) {}

  toString(): string {
    const core = `${this.major}.${this.minor}.${this.patch}`;
    return this.preRelease !== null ? `${core}-${this.preRelease}` : core;
  }
}

function numberPart(piece: string | undefined): number {
  return piece !== undefined && /^\d+$/.test(piece) ? Number(piece) : 0;
}

function sign(n: number): number {
  return n > 0 ? 1 : n < 0 ? -1 : 0;
}

export class VersionHelper {
  /** Parses a version text; a missing or non-numeric number counts 0, pieces after the third are ignored. */
  static parse(text: string | null | undefined): VersionInfo {
    let clean = (text ?? '').trim().toLowerCase();
    if (clean.startsWith('v')) clean = clean.slice(1);
    const [core = '', preRelease] = clean.split('-');
    const [major, minor, patch] = core.split('.');
    return new VersionInfo(numberPart(major), numberPart(minor), numberPart(patch), preRelease ?? null);
  }

  /** Negative when a is older than b, 0 when equal, positive when a is newer. */
  static compareVersions(a: string | null | undefined, b: string | null | undefined): number {
    const va = VersionHelper.parse(a);
    const vb = VersionHelper.parse(b);
    if (va.major !== vb.major) return sign(va.major - vb.major);
    if (va.minor !== vb.minor) return sign(va.minor - vb.minor);
    if (va.patch !== vb.patch) return sign(va.patch - vb.patch);
    if (va.preRelease === null && vb.preRelease === null) return 0;
    if (va.preRelease === null) return 1;
    if (vb.preRelease === null) return -1;
    if (va.preRelease === vb.preRelease) return 0;
    return va.preRelease < vb.preRelease ? -1 : 1;
  }

  static isOlder(a: string | null | undefined, b: string | null | undefined): boolean {
    return VersionHelper.compareVersions(a, b) < 0;
  }
}
