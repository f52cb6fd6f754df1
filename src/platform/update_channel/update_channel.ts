/** The host application's method channel for in-app updates on Android. */
export const updateChannelName = 'app.lumora/update';

/** What the host is asked to install: the verified package and the release it belongs to. */
export interface InstallRequest {
  readonly path: string;
  readonly version: string;
  readonly build_number: number;
  readonly size: number;
  readonly sha256: string;
}

/**
 * The update channel. Answers come back as the host sent them (`unknown`): the app checks
 * their shapes itself. A call the host refuses rejects with an `UpdatePlatformError`.
 */
export interface UpdateChannel {
  /** {"version", "build_number", "arch", "sdk"} of the installed app. */
  identity(): Promise<unknown>;
  /** Absolute path of the directory the packages go into. */
  cacheDirectory(): Promise<unknown>;
  /** Whether the app may install packages; anything but true counts as no. */
  canInstall(): Promise<unknown>;
  /** Opens the system page where the user allows installs from this app. */
  requestInstallPermission(): Promise<void>;
  /** Hands a package to the system installer; the host checks its length and digest first. */
  install(request: InstallRequest): Promise<void>;
}

/** A failure the host reported for a channel call; its message, when there is one, is shown. */
export class UpdatePlatformError extends Error {
  readonly code: string;

  constructor(code: string, message = '') {
    super(message);
    this.name = 'UpdatePlatformError';
    this.code = code;
  }
}

/** Capacitor's rejection carries a string code; anything else is not the host's word. */
export function platformError(error: unknown): UpdatePlatformError | null {
  if (error instanceof UpdatePlatformError) return error;
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  const code = error.code;
  if (typeof code !== 'string') return null;
  const message = error instanceof Error ? error.message : '';
  return new UpdatePlatformError(code, message);
}
