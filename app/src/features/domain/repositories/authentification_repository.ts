/*
 * Sets what the login code may ask for without knowing the data source behind it.
 */
import type { FormFields } from '../entities/form_fields';
import type { LoginCredentials } from '../entities/login_credentials';
import type { UserModel } from '../../data/models/user_model';

export abstract class AuthentificationRepository {
  /**
   * Callers have to allow for an undefined user as well as for a rejection.
   */
  abstract verificationCode(credentials: LoginCredentials): Promise<UserModel | undefined>;
  abstract sendInfosForRegisteration(form: FormFields): Promise<boolean>;
  abstract getUserInfos(): Promise<UserModel>;
  /**
   * Gives no promise, unlike isUserLogged.
   */
  abstract userIsLogged(): void;
  abstract userIsLogout(): void;
  abstract isUserLogged(): Promise<boolean>;
}
