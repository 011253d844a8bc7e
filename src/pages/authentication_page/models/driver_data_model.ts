/** The new driver's identity, handed from sign-up to the vehicle registration. */
export class DriverDataModel {
  readonly userUid: string;
  readonly userName: string;
  readonly phoneUser: string;

  constructor(fields: { userUid: string; userName: string; phoneUser: string }) {
    this.userUid = fields.userUid;
    this.userName = fields.userName;
    this.phoneUser = fields.phoneUser;
  }
}
