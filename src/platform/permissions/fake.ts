import { FakeBase } from '../fake_support';
import type { PermissionKind, PermissionStatus, PermissionsPort, PhotoLibraryAnswer } from './port';

/**
 * Scripted permissions. `setStatus` sets what `status` answers;
 * `setRequestAnswer` sets what a `request` turns the status into (by default a
 * request changes nothing). Method names for `fail` and friends: "status",
 * "request", "isLocationServiceEnabled", "openAppSettings", "requestPhotoLibrary"
 * (which answers `photoLibraryAnswer`).
 */
export class FakePermissions extends FakeBase implements PermissionsPort {
  locationServiceEnabled = true;
  /** What `openAppSettings` answers. */
  settingsAvailable = true;
  photoLibraryAnswer: PhotoLibraryAnswer = 'denied';
  private readonly _statuses = new Map<PermissionKind, PermissionStatus>();
  private readonly _requestAnswers = new Map<PermissionKind, PermissionStatus>();

  setStatus(kind: PermissionKind, status: PermissionStatus): this {
    this._statuses.set(kind, status);
    return this;
  }

  setRequestAnswer(kind: PermissionKind, status: PermissionStatus): this {
    this._requestAnswers.set(kind, status);
    return this;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    await this._enter('status', [kind]);
    return this._statuses.get(kind) ?? 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    await this._enter('request', [kind]);
    const answer = this._requestAnswers.get(kind);
    if (answer) this._statuses.set(kind, answer);
    return this._statuses.get(kind) ?? 'denied';
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    await this._enter('isLocationServiceEnabled', []);
    return this.locationServiceEnabled;
  }

  async openAppSettings(): Promise<boolean> {
    await this._enter('openAppSettings', []);
    return this.settingsAvailable;
  }

  async requestPhotoLibrary(): Promise<PhotoLibraryAnswer> {
    await this._enter('requestPhotoLibrary', []);
    return this.photoLibraryAnswer;
  }
}
