import { ROLES, type Role } from '../backoffice/account_repository.js';

export interface DemoAccount {
  role: Role;
  email: string;
  password: string;
}

/** One demo account per role; the passwords come from the BIBLIKIV_DEMO_PASSWORD setting. */
export function demoAccounts(demoPassword: string): DemoAccount[] {
  return ROLES.map((role) => ({
    role,
    email: `${role}@demo.biblikiv.org`,
    password: `${demoPassword}-${role}`,
  }));
}
