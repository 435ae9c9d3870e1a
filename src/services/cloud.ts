/** The cloud project's initialisation. */

export interface CloudOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface CloudApp {
  /** Without options the configuration bundled with the app applies. */
  initializeApp(options?: CloudOptions): Promise<void>;
}
