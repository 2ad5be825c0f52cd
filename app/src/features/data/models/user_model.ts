import { asJsonMap, optInt, optString, type JsonMap } from '../../../core/json';

/** The stored user record: the login answer, with the identity the user typed as `email`. */
export class UserModel {
  status?: string;
  code?: number;
  message?: string;
  role?: string;
  email?: string;

  constructor(init: Partial<Omit<UserModel, 'toMap' | 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  static fromMap(value: unknown): UserModel {
    const map = asJsonMap(value, 'utilisateur');
    return new UserModel({
      status: optString(map, 'status'),
      code: optInt(map, 'code'),
      message: optString(map, 'message'),
      role: optString(map, 'role'),
      email: optString(map, 'email'),
    });
  }

  /** Fails on a text that is not JSON, as on a wrongly typed member. */
  static fromJson(text: string): UserModel {
    return UserModel.fromMap(JSON.parse(text));
  }

  toMap(): JsonMap {
    return {
      status: this.status ?? null,
      code: this.code ?? null,
      message: this.message ?? null,
      role: this.role ?? null,
      email: this.email ?? null,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
