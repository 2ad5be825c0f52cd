import { Cubit } from '../../../core/cubit/cubit';
import { reportUnhandled } from '../../../core/report_unhandled';
import type { FormFields } from '../../data/api/zor_api_service';
import type { LoginCredentials } from '../../data/datasources/authentification_data_source';
import type { UserModel } from '../../data/models/user_model';
import type { LoginUseCase } from '../../domain/usescases/login_use_case';
import {
  AuthInitial,
  AuthUserLogged,
  AuthUserNotLogged,
  AuthUserRegistered,
  type AuthState,
} from './auth_state';

export interface UserPropertiesSink {
  setUserProperties(userId: string, properties: Record<string, string>): unknown;
}

/** The developer platform's session, which a logout closes. */
export interface PlatformSession {
  /** True whenever the platform answered, whatever it answered. */
  logout(): Promise<boolean>;
}

export interface AuthCubitDependencies {
  analytics: UserPropertiesSink;
  /** The device's identity key, under which analytics know this installation. */
  identityKey: () => string;
  platform: PlatformSession;
  /** Forgets what the device kept of this account's answers (the service worker's copies). */
  forgetKeptAnswers?: () => Promise<void>;
}

/** A login answer without a role cannot complete the login. */
export class MissingRoleError extends Error {
  constructor() {
    super("La réponse de connexion ne donne pas le rôle de l'utilisateur.");
    this.name = 'MissingRoleError';
  }
}

export class AuthCubit extends Cubit<AuthState> {
  /** The record of the last login attempt; absent after a refused one. */
  user: UserModel | undefined;
  private ending: Promise<boolean> | undefined;

  constructor(
    private readonly loginUseCase: LoginUseCase,
    private readonly deps: AuthCubitDependencies,
  ) {
    super(new AuthInitial());
  }

  async verificationCode(credentials: LoginCredentials): Promise<void> {
    this.user = await this.loginUseCase.verificationCode(credentials);
    if (!this.user) {
      this.emit(new AuthUserNotLogged());
      return;
    }
    const role = this.user.role;
    if (role === undefined) throw new MissingRoleError();
    this.deps.analytics.setUserProperties(this.deps.identityKey(), { user_role: role });
    this.emit(new AuthUserLogged());
    await this.loginUseCase.userIsLogged();
  }

  async sendInfosForRegisteration(form: FormFields): Promise<void> {
    if (await this.loginUseCase.sendInfosForRegisteration(form)) this.emit(new AuthUserRegistered());
  }

  isUserLogged(): Promise<boolean> {
    return this.loginUseCase.isUserLogged();
  }

  /** Read from the store at each call; fails when nobody has logged in on this device. */
  getUserInfo(): Promise<UserModel> {
    return this.loginUseCase.getUserInfos();
  }

  userIsLogged(): Promise<void> {
    return this.loginUseCase.userIsLogged();
  }

  userIsLogout(): Promise<void> {
    return this.loginUseCase.userIsLogout();
  }

  /** The platform's logout, then the login flag cleared; a failed platform logout keeps the flag. */
  async logout(): Promise<void> {
    await this.deps.platform.logout();
    await this.loginUseCase.userIsLogout();
    await this.forgetKeptAnswers();
  }

  /**
   * The server refused the session (ended by a logout elsewhere or a new password): the device is
   * logged out as by a logout, without the platform's. Answers whether this call ended it, so that
   * several refused requests in flight take the user back to the login screen once.
   */
  async sessionEnded(): Promise<boolean> {
    if (this.ending) {
      await this.ending;
      return false;
    }
    this.ending = (async () => {
      if (!(await this.loginUseCase.isUserLogged())) return false;
      await this.loginUseCase.userIsLogout();
      await this.forgetKeptAnswers();
      return true;
    })();
    try {
      return await this.ending;
    } finally {
      this.ending = undefined;
    }
  }

  private async forgetKeptAnswers(): Promise<void> {
    await this.deps.forgetKeptAnswers?.().catch(reportUnhandled);
  }
}
