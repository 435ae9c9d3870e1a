/** The device's camera, through the platform's image picker. */

export interface CapturedPhoto {
  /** file:// URI of the photo the picker wrote. */
  readonly uri: string;
  /** Size in pixels as stored (upright); 0 when the picker did not report it. */
  readonly width: number;
  readonly height: number;
}

/**
 * Why a capture failed, as far as the person at the desk can act on it.
 * - permission: the camera refused, the system may ask again;
 * - permission-settings: refused for good (by the user, or a device policy): only the app's
 *   settings can allow it;
 * - storage-permission: below Android 10 the picker also needs the storage permission;
 * - no-camera-app: no app answers the camera's request (none installed, one disabled, or one
 *   hidden by the device's administrator);
 * - storage: the photo's file could not be made or written, most often a full phone;
 * - other: anything else the picker reports.
 */
export type CameraFailure =
  | 'permission'
  | 'permission-settings'
  | 'storage-permission'
  | 'no-camera-app'
  | 'storage'
  | 'other';

/** A capture the camera could not make; the message is the platform's, for the log. */
export class CameraError extends Error {
  constructor(
    readonly failure: CameraFailure,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

/** The user refused the camera; the message says so in the app's language. */
export class CameraPermissionError extends CameraError {
  readonly canAskAgain: boolean;

  constructor(canAskAgain: boolean) {
    super(
      canAskAgain ? 'permission' : 'permission-settings',
      canAskAgain
        ? "L'accès à l'appareil photo a été refusé : autorisez-le pour scanner les documents."
        : "L'accès à l'appareil photo est refusé : autorisez-le dans les paramètres de l'application pour scanner les documents.",
    );
    this.name = 'CameraPermissionError';
    this.canAskAgain = canAskAgain;
  }
}

export interface Camera {
  /**
   * The folder of the app's cache where the picker writes its files (the camera's own output
   * among them), or null where it writes none (the browser's blobs).
   */
  readonly cacheFolder: string | null;
  /**
   * Asks for the camera permission when needed, then takes one photo with the rear camera.
   * Resolves with null when the user leaves the camera without a photo; rejects with a
   * CameraError (a CameraPermissionError when the permission is refused).
   */
  takePhoto(): Promise<CapturedPhoto | null>;
  /**
   * The photo of a capture whose answer reached the picker after the app's screens were gone,
   * or null when there is none. The picker keeps it in memory only: after the process has
   * ended there is never one (the camera's file may still be in cacheFolder).
   */
  recoverPhoto(): Promise<CapturedPhoto | null>;
}
