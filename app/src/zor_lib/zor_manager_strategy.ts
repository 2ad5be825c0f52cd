/** What `ZorManager` asks of the platform: start-up, token, logout. */
export abstract class ZorManagerStrategy {
  abstract init(appName: string): Promise<void>;
  abstract getAccessToken(): Promise<void>;
  abstract logout(): Promise<boolean>;

  /** The platform's e-mail test; the login screen has its own, stricter one. */
  isEmail(identity: string): boolean {
    return EMAIL_PATTERN.test(identity);
  }
}

const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
