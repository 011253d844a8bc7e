/** What the login form hands over to sign in. */
export class AuthLoginModel {
  readonly phone: string;
  readonly password: string;

  constructor(fields: { phone: string; password: string }) {
    this.phone = fields.phone;
    this.password = fields.password;
  }

  /** Throws a TypeError when "phone" or "password" is missing (absent or null). */
  static fromMap(map: Readonly<Record<string, unknown>>): AuthLoginModel {
    return new AuthLoginModel({
      phone: requirePresent(map, 'phone'),
      password: requirePresent(map, 'password'),
    });
  }
}

function requirePresent(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) throw new TypeError(`"${key}" is missing`);
  return String(value);
}
