/*
 * Gives the login and registration screens one entry to the authentication repository. Most calls
 * pass straight through; the two that change the logged flag add a promise, because the repository
 * methods return nothing.
 */
import type { FormFields } from '../entities/form_fields';
import type { LoginCredentials } from '../entities/login_credentials';
import type { UserModel } from '../../data/models/user_model';
import type { AuthentificationRepository } from '../repositories/authentification_repository';

export class LoginUseCase {
  constructor(private readonly repository: AuthentificationRepository) {}

  verificationCode(credentials: LoginCredentials): Promise<UserModel | undefined> {
    return this.repository.verificationCode(credentials);
  }

  sendInfosForRegisteration(form: FormFields): Promise<boolean> {
    return this.repository.sendInfosForRegisteration(form);
  }

  getUserInfos(): Promise<UserModel> {
    return this.repository.getUserInfos();
  }

  /** Starts writing the flag and completes at once; a failed write is reported, not thrown. */
  userIsLogged(): Promise<void> {
    this.repository.userIsLogged();
    // Already resolved, so awaiting it does not mean the write is finished: an isUserLogged call
    // made right after may run before it.
    return Promise.resolve();
  }

  /**
   * Same contract as userIsLogged: it starts the change and does not wait for it.
   */
  userIsLogout(): Promise<void> {
    this.repository.userIsLogout();
    return Promise.resolve();
  }

  isUserLogged(): Promise<boolean> {
    return this.repository.isUserLogged();
  }
}
