/*
 * Links the domain's authentication contract to one data source. Each method forwards its
 * arguments and hands back the result unchanged, so checks, storage and failures are settled below
 * this class.
 */
import { AuthentificationRepository } from '../../domain/repositories/authentification_repository';
import type { FormFields } from '../api/zor_api_service';
import type {
  AuthentificationDataSource,
  LoginCredentials,
} from '../datasources/authentification_data_source';
import type { UserModel } from '../models/user_model';

export class AuthentificationRepositoryImpl extends AuthentificationRepository {
  constructor(private readonly dataSource: AuthentificationDataSource) {
    super();
  }

  /**
   * An undefined user passes through as it is; the caller has to handle it apart from a rejected
   * promise.
   */
  verificationCode(credentials: LoginCredentials): Promise<UserModel | undefined> {
    return this.dataSource.verificationCode(credentials);
  }

  sendInfosForRegisteration(form: FormFields): Promise<boolean> {
    return this.dataSource.sendInfosForRegisteration(form);
  }

  getUserInfos(): Promise<UserModel> {
    return this.dataSource.getUserInfos();
  }

  /**
   * Returns nothing to wait for, so a caller cannot tell from here when the change is done.
   */
  userIsLogged(): void {
    this.dataSource.userIsLogged();
  }

  userIsLogout(): void {
    this.dataSource.userIsLogout();
  }

  isUserLogged(): Promise<boolean> {
    return this.dataSource.isUserLogged();
  }
}
