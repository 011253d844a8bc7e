/** What the registration form hands over to create an account. */
export class AuthSignUpModel {
  readonly name: string;
  readonly phone: string;
  readonly password: string;

  constructor(fields: { name: string; phone: string; password: string }) {
    this.name = fields.name;
    this.phone = fields.phone;
    this.password = fields.password;
  }

  /** Throws a TypeError when "name", "phone" or "password" is missing or not a text. */
  static fromMaps(map: Readonly<Record<string, unknown>>): AuthSignUpModel {
    return new AuthSignUpModel({
      name: requireText(map, 'name'),
      phone: requireText(map, 'phone'),
      password: requireText(map, 'password'),
    });
  }
}

function requireText(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a text, got ${value === null ? 'null' : typeof value}`);
  }
  return value;
}
