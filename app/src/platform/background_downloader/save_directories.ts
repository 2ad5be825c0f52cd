/** The kinds of platform the download rules tell apart. */
export type PlatformKind = 'android' | 'ios' | 'web';

export type PermissionAnswer = 'granted' | 'denied' | 'prompt';

/** The storage permission, where the platform still has one. */
export abstract class StoragePermission {
  abstract status(): Promise<PermissionAnswer>;
  abstract request(): Promise<PermissionAnswer>;
}

/** Where downloads may be saved on this platform, and the folder operations the manager needs. */
export abstract class SaveDirectories {
  /** Android's public downloads folder. */
  abstract publicDownloads(): Promise<string>;
  /** The application's folder on external storage, when there is one. */
  abstract externalStorage(): Promise<string | undefined>;
  /** The application's documents folder (iOS). */
  abstract documents(): Promise<string | undefined>;
  /** The browser's private file system (the web's root of saved files). */
  abstract privateRoot(): Promise<string | undefined>;
  abstract separator(): string;
  abstract exists(path: string): Promise<boolean>;
  abstract create(path: string): Promise<void>;
}
