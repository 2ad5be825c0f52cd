import { LOGIN_EMAIL_PATTERN } from '@biblikiv/settings/login_email_pattern';

/** What `ZorManager` asks of the platform: start-up, token, logout. */
export abstract class ZorManagerStrategy {
  abstract init(appName: string): Promise<void>;
  abstract getAccessToken(): Promise<void>;
  abstract logout(): Promise<boolean>;

  /**
   * The platform's e-mail test, the same as the login screen's. Where the login keeps the identity
   * (user_email or user_msisdn), a narrower test decides, so an address it keeps as a phone number
   * can still pass this one.
   */
  isEmail(identity: string): boolean {
    return LOGIN_EMAIL_PATTERN.test(identity);
  }
}
