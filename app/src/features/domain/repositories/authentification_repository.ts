import type { FormFields } from '../../data/api/zor_api_service';
import type { LoginCredentials } from '../../data/datasources/authentification_data_source';
import type { UserModel } from '../../data/models/user_model';

export abstract class AuthentificationRepository {
  abstract verificationCode(credentials: LoginCredentials): Promise<UserModel | undefined>;
  abstract sendInfosForRegisteration(form: FormFields): Promise<boolean>;
  abstract getUserInfos(): Promise<UserModel>;
  abstract userIsLogged(): void;
  abstract userIsLogout(): void;
  abstract isUserLogged(): Promise<boolean>;
}
