/** Outcome of sign-up and login: `userUid` is set only when `error` is false. */
export class AuthResponseModel {
  readonly error: boolean;
  readonly userUid?: string;

  constructor(fields: { error: boolean; userUid?: string }) {
    this.error = fields.error;
    if (!fields.error && fields.userUid !== undefined) this.userUid = fields.userUid;
  }
}
