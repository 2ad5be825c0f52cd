import { CubitState } from '../../../core/cubit/cubit';

/** Login states compare by identity: two failed attempts in a row both reach the screen. */
export abstract class AuthState extends CubitState {
  override equals(other: CubitState): boolean {
    return this === other;
  }
}

export class AuthInitial extends AuthState {}

export class AuthUserLogged extends AuthState {}

export class AuthUserNotLogged extends AuthState {}

export class AuthUserRegistered extends AuthState {}
