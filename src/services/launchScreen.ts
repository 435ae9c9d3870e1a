/** The platform's launch screen, kept in view from the moment the app loads. */
export interface LaunchScreen {
  /** Called once the first screen of the app is ready to be seen. */
  hide(): void;
}
