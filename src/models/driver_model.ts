/** The signed-in driver's data needed on duty. */
export class DriverModel {
  readonly userUid: string;
  readonly vehicleType: string;
  readonly countStevedore: number;

  constructor(fields: { userUid: string; vehicleType: string; countStevedore: number }) {
    this.userUid = fields.userUid;
    this.vehicleType = fields.vehicleType;
    this.countStevedore = fields.countStevedore;
  }
}
