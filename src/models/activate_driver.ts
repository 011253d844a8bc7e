/** The row that opens a duty period in `driver_activate`. */
export class ActivateDriver {
  readonly uidDriver: string;
  readonly typeVehicles: string;
  readonly countStevedore: number;
  readonly ubication: string;

  constructor(fields: { uidDriver: string; typeVehicles: string; countStevedore: number; ubication: string }) {
    this.uidDriver = fields.uidDriver;
    this.typeVehicles = fields.typeVehicles;
    this.countStevedore = fields.countStevedore;
    this.ubication = fields.ubication;
  }

  /** The record as the row to insert, keys in column order, values unchanged. */
  fromMap(): { uidDriver: string; typeVehicles: string; countStevedore: number; ubication: string } {
    return {
      uidDriver: this.uidDriver,
      typeVehicles: this.typeVehicles,
      countStevedore: this.countStevedore,
      ubication: this.ubication,
    };
  }

  /** Same as `fromMap`, under the name most readers look for. */
  toMap(): ReturnType<ActivateDriver['fromMap']> {
    return this.fromMap();
  }
}
