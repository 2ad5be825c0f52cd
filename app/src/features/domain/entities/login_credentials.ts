/** What the login screen hands over; "code" is the password, already in capitals. */
export interface LoginCredentials {
  identity_type: string;
  identity_key: string;
  code: string;
}
