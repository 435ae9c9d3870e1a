/** The device's camera, through the platform's image picker. */

export interface CapturedPhoto {
  /** file:// URI of the photo the picker wrote. */
  readonly uri: string;
  /** Size in pixels as stored (upright); 0 when the picker did not report it. */
  readonly width: number;
  readonly height: number;
}

/** The user refused the camera; the message says so in the app's language. */
export class CameraPermissionError extends Error {
  readonly canAskAgain: boolean;

  constructor(canAskAgain: boolean) {
    super(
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
   * Asks for the camera permission when needed, then takes one photo with the rear camera.
   * Resolves with null when the user leaves the camera without a photo; rejects with a
   * CameraPermissionError when the permission is refused.
   */
  takePhoto(): Promise<CapturedPhoto | null>;
  /**
   * The photo of a capture whose answer came back after the app's process had ended behind the
   * camera (Android may end it while the camera app is in front), or null when there is none.
   * The platform keeps only the last such photo, and gives it once.
   */
  recoverPhoto(): Promise<CapturedPhoto | null>;
}
